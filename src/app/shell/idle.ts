/**
 * Resolves at the phone's next idle moment, a few seconds later at the
 * latest: work that can wait goes there, after whatever the customer sees.
 */
export function nextIdle(): Promise<void> {
  return new Promise((ready) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => ready(), { timeout: 5000 });
    } else {
      setTimeout(ready, 200);
    }
  });
}
