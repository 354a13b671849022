/*
 * Checks which addresses name a page and how `DeepLinks` turns such an address into a modal. The
 * tables run `parseDeepLink` alone against a fixed base. The service tests go through `setup`,
 * which replaces the modals, the event page's loader and the platform flag, and records what was
 * created and presented. On the web the link is the document's own address, set through `history`;
 * on a phone it comes from a mocked Capacitor `App`, whose launch link and listeners sit in an
 * object shared with the tests.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SCREENS } from '../../screens';
import { SCREEN_TABLE } from '../../services/nav-stack';
import { DEEP_LINKS_NATIVE, DeepLinks, parseDeepLink } from './deep-links';
import { MODALS } from '../ui/modals';

/** The modal's dialog is named after the page, for screen readers. */
const NAMED = { 'aria-label': 'Event Details' };

/**
 * Paths such as `/cart` are resolved against this address, and a web link must have its origin to
 * be accepted.
 */
const BASE = 'http://127.0.0.1:8100/';

describe('parseDeepLink', () => {
  // The first column only names the case. A trailing slash leaves an empty segment that is
  // filtered out, and the query decodes `%3A` to a colon and `%2B` to a plus, which written bare
  // would be read as a space. The day is passed on as text, unchecked, so `tomorrow` comes through
  // as it is.
  it.each([
    ['a web address', 'http://127.0.0.1:8100/event-modal?selectedDay=2027-02-08T14:00', '2027-02-08T14:00'],
    ['a path of the app', '/event-modal?selectedDay=2027-02-08T14:00', '2027-02-08T14:00'],
    ['a path with a trailing slash', '/event-modal/?selectedDay=2027-02-08', '2027-02-08'],
    ['an encoded parameter', '/event-modal?selectedDay=2027-02-08T14%3A00%3A00%2B03%3A00', '2027-02-08T14:00:00+03:00'],
    ['the app scheme', 'avtomoyka://event-modal?selectedDay=2027-02-08T14:00', '2027-02-08T14:00'],
    [
      'the app scheme with the segment in its path',
      'avtomoyka:///event-modal?selectedDay=2027-02-08T14:00',
      '2027-02-08T14:00',
    ],
    ['a text that is no date', '/event-modal?selectedDay=tomorrow', 'tomorrow'],
  ])('opens the event details from %s', (_name, url, selectedDay) => {
    expect(parseDeepLink(url, BASE)).toEqual({ page: 'EventModalPage', params: { selectedDay } });
  });

  it.each([
    ['a web address', 'http://127.0.0.1:8100/event-modal'],
    ['the app scheme', 'avtomoyka://event-modal'],
  ])('opens the event details without a day from %s', (_name, url) => {
    // Without the parameter the params are an empty object, not one holding null.
    expect(parseDeepLink(url, BASE)).toEqual({ page: 'EventModalPage', params: {} });
  });

  it('reads the segment below the base address of an app served under a folder', () => {
    // The base path `/app/` is cut from `/app/event-modal`, leaving `event-modal` as the only
    // segment.
    expect(parseDeepLink('https://shop.example/app/event-modal?selectedDay=x', 'https://shop.example/app/')).toEqual({
      page: 'EventModalPage',
      params: { selectedDay: 'x' },
    });
    // Same origin, but the path does not begin with `/app/`, so it lies outside the app.
    expect(parseDeepLink('https://shop.example/event-modal', 'https://shop.example/app/')).toBeNull();
  });

  it.each([
    ['the home address', 'http://127.0.0.1:8100/'],
    ['another page', '/cart'],
    ['a deeper path', '/event-modal/extra'],
    ['a path that only starts like it', '/event-modal-x'],
    ['another site', 'https://evil.example/event-modal?selectedDay=2027-02-08'],
    ['another app scheme', 'otherapp://event-modal'],
    ['a javascript: address', 'javascript:alert(1)//event-modal'],
    ['the app scheme with another segment', 'avtomoyka://cart'],
    ['an inherited property name', '/constructor'],
    ['no address at all', 'http://['],
  ])('names no page for %s', (_name, url) => {
    expect(parseDeepLink(url, BASE)).toBeNull();
  });
});

/**
 * Empty, as only its identity matters: the tests compare it with the component handed to the
 * modal.
 */
@Component({ selector: 'app-fake-page', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class FakePage {}

function setup(native = false) {
  // Holds the function that closes the latest modal; it is set only once the service has asked for
  // `onDidDismiss()`.
  const dismissed: { resolve?: () => void } = {};
  const created: object[] = [];
  // Each entry is the number of modals created by the time one was presented, so `[1]` means a
  // single presentation, after the first creation.
  const presented: number[] = [];
  const modals = {
    create: vi.fn(async (options: object) => {
      created.push(options);
      return {
        present: async () => void presented.push(created.length),
        onDidDismiss: () => new Promise<void>((resolve) => (dismissed.resolve = resolve)),
      };
    }),
  };
  // Takes the place of the event page's loader in the screen table, so a test can count the loads
  // or make one fail.
  const load = vi.fn(() => Promise.resolve(FakePage));
  TestBed.configureTestingModule({
    providers: [
      { provide: MODALS, useValue: modals },
      { provide: SCREEN_TABLE, useValue: { ...SCREENS, EventModalPage: load } },
      { provide: DEEP_LINKS_NATIVE, useValue: native },
    ],
  });
  return { links: TestBed.inject(DeepLinks), created, presented, load, dismissed };
}

describe('DeepLinks on the web', () => {
  // The app's page names its base address, against which links are read.
  const base = document.createElement('base');
  beforeAll(() => {
    // Without this element the document's base would be its current address. At `/event-modal` the
    // base path would then become `/event-modal/`, which the link's path does not start with, and
    // no page would be found.
    base.href = '/';
    document.head.prepend(base);
  });
  afterAll(() => base.remove());
  // The address outlives a test, so it is put back for the next one.
  afterEach(() => history.replaceState(null, '', '/'));

  it('opens the page the app was started at as a modal, loading it by name, with the day', async () => {
    // Set before `start()`, which reads the address once.
    history.replaceState(null, '', '/event-modal?selectedDay=2027-02-08T14:00');
    const { links, created, presented, load } = setup();
    await links.start();
    expect(load).toHaveBeenCalledTimes(1);
    expect(created).toEqual([
      { component: FakePage, componentProps: { selectedDay: '2027-02-08T14:00' }, htmlAttributes: NAMED },
    ]);
    expect(presented).toEqual([1]);
  });

  it('opens nothing at an ordinary address', async () => {
    history.replaceState(null, '', '/');
    const { links, created, load } = setup();
    await links.start();
    expect(load).not.toHaveBeenCalled();
    expect(created).toEqual([]);
  });

  it('returns the address to the app’s own once the page is closed', async () => {
    history.replaceState(null, '', '/event-modal?selectedDay=2027-02-08T14:00');
    const { links, dismissed } = setup();
    await links.start();
    // The address stays the link's own while the page is open.
    expect(location.pathname).toBe('/event-modal');
    dismissed.resolve!();
    // The service reacts to the dismissal in a promise callback, so the test must yield before the
    // address has changed.
    await Promise.resolve();
    await Promise.resolve();
    expect(location.pathname + location.search).toBe('/');
  });

  it('opens the page of a link once while it is open, and again after it was closed', async () => {
    const { links, created, dismissed } = setup();
    const url = new URL('/event-modal?selectedDay=2027-02-08', location.href).href;
    expect(await links.open(url)).toBe(true);
    // True again, though no second modal is made: the service remembers the link whose page is
    // open.
    expect(await links.open(url)).toBe(true);
    expect(created).toHaveLength(1);
    dismissed.resolve!();
    // Lets the dismissal callback forget the link; until then the same address would count as
    // still open.
    await new Promise((r) => setTimeout(r));
    await links.open(url);
    expect(created).toHaveLength(2);
  });

  it('reports a page whose code cannot be loaded as not opened, without throwing', async () => {
    const { links, load } = setup();
    load.mockRejectedValueOnce(new Error('offline'));
    // `open()` catches the failed load and answers false.
    await expect(links.open(new URL('/event-modal', location.href).href)).resolves.toBe(false);
  });
});

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses is hoisted along with
 * it.
 */
const capacitorApp = vi.hoisted(() => ({
  listeners: [] as ((event: { url: string }) => void)[],
  launchUrl: undefined as string | undefined,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_name: string, listener: (event: { url: string }) => void) => {
      capacitorApp.listeners.push(listener);
      return { remove: async () => undefined };
    },
    // Gives undefined when there is no launch link, as after an ordinary start.
    getLaunchUrl: async () => (capacitorApp.launchUrl ? { url: capacitorApp.launchUrl } : undefined),
  },
}));

describe('DeepLinks on a phone', () => {
  beforeEach(() => {
    // Listeners left by an earlier test belong to that test's service, which would otherwise
    // receive these links too.
    capacitorApp.listeners.length = 0;
    capacitorApp.launchUrl = undefined;
  });

  it('opens the page of the link the app was launched with', async () => {
    capacitorApp.launchUrl = 'avtomoyka://event-modal?selectedDay=2027-02-08T14:00';
    const { links, created } = setup(true);
    // `start()` awaits the opening of the launch link, so the modal can be checked straight away.
    await links.start();
    expect(created).toEqual([
      { component: FakePage, componentProps: { selectedDay: '2027-02-08T14:00' }, htmlAttributes: NAMED },
    ]);
  });

  it('opens the page of a link that arrives while the app runs, and ignores other links', async () => {
    const { links, created } = setup(true);
    await links.start();
    expect(created).toEqual([]);
    // The first link names no page and the second does, so exactly one modal must follow.
    capacitorApp.listeners.forEach((l) => l({ url: 'avtomoyka://cart' }));
    capacitorApp.listeners.forEach((l) => l({ url: 'avtomoyka://event-modal' }));
    // The listener does not hand back the promise of `open()`, so a timer gives the load and the
    // creation time to finish.
    await new Promise((r) => setTimeout(r));
    expect(created).toEqual([{ component: FakePage, componentProps: {}, htmlAttributes: NAMED }]);
  });
});
