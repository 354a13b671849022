/*
 * Drives `takeUpdates` with a fake worker and a fake page, so no browser or real clock is
 * involved. Tests push worker events through subjects, and the fakes write each call to one log,
 * whose order is what most expectations compare. Taking an offer runs through promises, so those
 * tests settle before they read the log.
 */
import { Subject } from 'rxjs';
import type { UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';

import { CHECK_AT_MOST_EVERY_MS, takeUpdates, type UpdatePage, type Updates } from './app-updates';

function setup(options: { enabled?: boolean; take?: boolean[]; told?: unknown[] } = {}) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const log: string[] = [];
  const updates: Updates = {
    isEnabled: options.enabled ?? true,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(async () => (log.push('check'), false)),
    activateUpdate: vi.fn(async () => (log.push('activate'), true)),
  };
  // Prepared answers are used up in order; once none is left, an offer stays open until the test
  // calls its resolver in `offers`.
  const answers = [...(options.take ?? [])];
  const offers: ((take: boolean) => void)[] = [];
  let shown: () => void = () => undefined;
  let now = 1_000_000;
  const page: UpdatePage = {
    offer: () =>
      new Promise<boolean>((resolve) => {
        // A promise's executor runs at once, so 'offer' is in the log as soon as `ready()`
        // returns.
        log.push('offer');
        if (answers.length > 0) resolve(answers.shift()!);
        else offers.push(resolve);
      }),
    reload: () => log.push('reload'),
    onShown: (callback) => (shown = callback),
    now: () => now,
  };
  takeUpdates(updates, page, options.told);
  const ready = () =>
    versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });
  // A zero timeout fires after the pending promise callbacks, so the whole chain from answer to
  // activation to reload has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    log,
    updates,
    versionUpdates,
    unrecoverable,
    offers,
    ready,
    settle,
    show: () => shown(),
    later: (ms: number) => (now += ms),
  };
}

describe('takeUpdates (a new version of the web build)', () => {
  it('offers a version found ready while the app is open; "Обновить" takes it and loads it now', async () => {
    const t = setup({ take: [true] });
    t.ready();
    await t.settle();
    expect(t.log).toEqual(['offer', 'activate', 'reload']);
  });

  it('declined, the version waits for the next start: nothing is loaded now', async () => {
    const t = setup({ take: [false] });
    t.ready();
    await t.settle();
    expect(t.log).toEqual(['offer']);
    expect(t.updates.activateUpdate).not.toHaveBeenCalled();
  });

  it('offers once while the offer is open, and again for a version found after it closed', async () => {
    const t = setup();
    t.ready();
    t.ready();
    expect(t.log).toEqual(['offer']);
    t.offers[0](false);
    // The mark of an open offer is cleared in a promise callback, so without this wait the next
    // `ready()` would still be ignored.
    await t.settle();
    t.ready();
    expect(t.log).toEqual(['offer', 'offer']);
  });

  it('offers a version the worker told of before the updates listened', async () => {
    const t = setup({ take: [true], told: [{ type: 'VERSION_DETECTED' }, { type: 'VERSION_READY' }, 'junk'] });
    await t.settle();
    expect(t.log).toEqual(['offer', 'activate', 'reload']);
  });

  it('offers nothing for earlier messages that tell no ready version', async () => {
    // The null entry must be turned away by the record check before its `type` is read.
    const t = setup({ take: [true], told: [{ type: 'VERSION_DETECTED' }, null, { action: 'INITIALIZE' }] });
    await t.settle();
    expect(t.log).toEqual([]);
  });

  it('takes no offer for what is not a ready version', async () => {
    const t = setup({ take: [true] });
    t.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    t.versionUpdates.next({
      type: 'VERSION_INSTALLATION_FAILED',
      version: { hash: 'b' },
      error: 'no space',
    });
    t.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    await t.settle();
    expect(t.log).toEqual([]);
  });

  it('reloads a page whose version the worker can no longer serve', () => {
    const t = setup();
    // A subject delivers synchronously, so the reload is logged without settling.
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    expect(t.log).toEqual(['reload']);
  });

  it('looks for a new version when the customer comes back, at most every half hour', () => {
    const t = setup();
    // The interval counts from the call of `takeUpdates`: no time has passed yet, so nothing is
    // checked.
    t.show();
    expect(t.log).toEqual([]);
    // Exactly 1,800,000 ms have now passed, which is enough because only a shorter gap is refused.
    // The first `show()` checks and restarts the interval, so the second does nothing.
    t.later(CHECK_AT_MOST_EVERY_MS);
    t.show();
    t.show();
    expect(t.log).toEqual(['check']);
    t.later(CHECK_AT_MOST_EVERY_MS);
    t.show();
    expect(t.log).toEqual(['check', 'check']);
  });

  it('does nothing where the browser has no service worker', async () => {
    // `takeUpdates` returns before it subscribes or registers the callback, so the events below
    // reach no listener and the prepared answer stays unused.
    const t = setup({ enabled: false, take: [true] });
    t.ready();
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    t.later(CHECK_AT_MOST_EVERY_MS);
    t.show();
    await t.settle();
    expect(t.log).toEqual([]);
  });
});
