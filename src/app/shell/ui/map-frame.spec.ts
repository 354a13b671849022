/*
 * Checks which of three things the map component draws: the frame, an empty box holding its place,
 * or the address plate. Two inputs are faked, the browser's online state and the answer of the
 * map's host, so no real request is made. Each test sets the network first, then renders, because
 * the component reads the state and asks the host while it is constructed. Changes that arrive
 * through promises or the idle callback become visible after `settle()`.
 */
import { TestBed } from '@angular/core/testing';

import { MAP_REACHABLE, MapFrame } from './map-frame';
import { SETTINGS } from '../../config/settings';

/**
 * The stray spaces are deliberate: the plate's text is compared untrimmed, so lines must come
 * through unchanged.
 */
const ADDRESS = ['00000, Москва, ', ' Название улицы', ' Название метро'];

/** The phone's network state as the page sees it: `navigator.onLine` and the window's events. */
function network(initiallyOnline: boolean) {
  let online = initiallyOnline;
  const spy = vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
  return {
    set(value: boolean) {
      // The state changes before the event goes out, since the component's handler reads
      // `navigator.onLine` again while the event is being dispatched.
      online = value;
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
    restore: () => spy.mockRestore(),
  };
}

/**
 * `hostAnswers` runs anew at each ask, so a test can change its reply between asks or hold the
 * promise open.
 */
function render(hostAnswers: () => Promise<boolean> = () => Promise.resolve(true)) {
  const asked = vi.fn((_url: string) => hostAnswers());
  TestBed.configureTestingModule({ providers: [{ provide: MAP_REACHABLE, useValue: asked }] });
  const fixture = TestBed.createComponent(MapFrame);
  fixture.componentRef.setInput('address', ADDRESS);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    asked,
    frame: () => el.querySelector('iframe'),
    plate: () => [...el.querySelectorAll('.map-address span')].map((span) => span.textContent),
    /** Lets the answers, the screen's drawing and the idle moment after it pass. */
    settle: async () => {
      await fixture.whenStable();
      // The stubbed idle callback is itself a zero timer, so a turn of the timer queue is needed
      // before the frame falls due; the check after it draws the result.
      await new Promise((passed) => setTimeout(passed, 0));
      fixture.detectChanges();
    },
  };
}

describe('MapFrame (the contacts map, online and offline)', () => {
  // Each test must assign this, as the cleanup restores it; unstubbing globals does not undo the
  // `onLine` spy.
  let net: ReturnType<typeof network>;
  // The phone's idle moments: at once, a task later.
  beforeEach(() => vi.stubGlobal('requestIdleCallback', (idle: () => void) => setTimeout(idle, 0)));
  afterEach(() => {
    net.restore();
    vi.unstubAllGlobals();
  });

  it('online: shows the map page of the settings in a sandboxed frame, no plate', async () => {
    net = network(true);
    const { frame, plate, settle } = render();
    await settle();
    expect(frame()?.getAttribute('src')).toBe(SETTINGS.mapUrl);
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups');
    expect(frame()?.getAttribute('height')).toBe('305');
    expect(plate()).toEqual([]);
  });

  it('draws the screen first: the frame is made at the idle moment after, its place kept meanwhile', async () => {
    net = network(true);
    const view = render();
    const place = (view.fixture.nativeElement as HTMLElement).querySelector('.map');
    // The host counts as answering until it says otherwise, so before the idle moment the empty
    // box is drawn, not the plate.
    expect(view.frame()).toBeNull();
    expect(place?.tagName).toBe('DIV');
    expect(view.plate()).toEqual([]);
    await view.settle();
    expect(view.frame()?.classList.contains('map')).toBe(true);
  });

  it('offline at the start: the plate with every address line instead of the frame', () => {
    net = network(false);
    const { frame, plate } = render();
    expect(frame()).toBeNull();
    expect(plate()).toEqual(ADDRESS);
  });

  it('follows the network: the map loads when the phone is back online, the plate returns when it goes offline', async () => {
    net = network(false);
    const view = render();
    net.set(true);
    await view.settle();
    expect(view.frame()?.getAttribute('src')).toBe(SETTINGS.mapUrl);
    expect(view.plate()).toEqual([]);
    net.set(false);
    await view.settle();
    expect(view.frame()).toBeNull();
    expect(view.plate()).toEqual(ADDRESS);
  });

  it("online but the map's host out of reach: the plate instead of the browser's error page", async () => {
    net = network(true);
    const view = render(() => Promise.resolve(false));
    // The ask is made in the constructor, so it is already recorded before anything settles.
    expect(view.asked).toHaveBeenCalledWith(SETTINGS.mapUrl);
    await view.settle();
    expect(view.frame()).toBeNull();
    expect(view.plate()).toEqual(ADDRESS);
  });

  it('asks the host again when the phone comes back online, and shows the map once it answers', async () => {
    net = network(true);
    let answers = false;
    const view = render(() => Promise.resolve(answers));
    await view.settle();
    expect(view.frame()).toBeNull();
    // Going offline makes no ask, so the count ends at two: one at the start, answered false, and
    // one on return, answered true.
    net.set(false);
    answers = true;
    net.set(true);
    await view.settle();
    expect(view.asked).toHaveBeenCalledTimes(2);
    expect(view.frame()?.getAttribute('src')).toBe(SETTINGS.mapUrl);
  });

  it('does not ask the host while offline', () => {
    net = network(false);
    const view = render();
    expect(view.asked).not.toHaveBeenCalled();
  });

  it('an earlier answer that arrives last does not count', async () => {
    net = network(true);
    const answers: ((value: boolean) => void)[] = [];
    const view = render(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    // A second `online` event makes a second ask while the first is pending. `answers[1]` resolves
    // true, then `answers[0]` resolves false; its number, 1, no longer matches the latest, 2, so
    // it is dropped and the frame stays.
    net.set(true);
    answers[1](true);
    answers[0](false);
    await view.settle();
    expect(view.frame()).not.toBeNull();
  });

  it('stops listening to the network once the screen is gone', () => {
    net = network(true);
    // The spies go in before rendering because the listeners are added in the constructor.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const view = render();
    const listening = added.mock.calls.filter(([type]) => type === 'online' || type === 'offline');
    expect(listening.map(([type]) => type).sort()).toEqual(['offline', 'online']);
    view.fixture.destroy();
    // Removal works only with the very function that was added, so each recorded handler is
    // matched, not just the event name.
    for (const [type, handler] of listening) {
      expect(removed).toHaveBeenCalledWith(type, handler);
    }
    added.mockRestore();
    removed.mockRestore();
  });
});
