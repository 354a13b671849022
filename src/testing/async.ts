/** A promise with its settling functions, for answers a test hands out when it chooses. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets pending work finish: the test databases complete on the microtask
 * queue, so one short timer is always behind all of it.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
