/*
 * Exercises `SideMenu` without a real Ionic menu. `setUp` provides a loader whose promises each
 * test settles by hand and replaces the controller's `toggle`; `withMenuElement` builds on it,
 * making the controller return a plain element, which the service then tracks. From there the
 * tests move the service's state by dispatching Ionic's slide events on that element. The spies
 * sit on the one shared `menuController`, so they are restored after each test.
 */
import { TestBed } from '@angular/core/testing';
import { menuController } from '@ionic/core/components';

import { MENU_CODE, MENU_ID, type MenuCode, SideMenu } from './side-menu';

/** A stand-in for the menu's code whose arrival the test decides. */
function codeLoader() {
  // One entry per request, in the order of asking: the length is the number of fetches, and
  // `calls[1]` is the retry after a failure. A promise runs its executor at once, so the entry
  // exists as soon as `load()` returns.
  const calls: { resolve: (code: MenuCode) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<MenuCode>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

/**
 * Carries the same `menuController` object the spies are set on, so what the service calls through
 * its loaded code reaches them.
 */
const CODE = { MenuList: class {}, menuController } as unknown as MenuCode;

function setUp() {
  const loader = codeLoader();
  TestBed.configureTestingModule({ providers: [{ provide: MENU_CODE, useValue: loader.load }] });
  const toggled = vi.spyOn(menuController, 'toggle').mockResolvedValue(true);
  return { menu: TestBed.inject(SideMenu), loader, toggled };
}

/** The side menu once its code has arrived, with a stand-in for Ionic's menu element. */
async function withMenuElement() {
  const { menu, loader } = setUp();
  // Ionic's menu takes the focus from whatever has it as it closes.
  const element = Object.assign(document.createElement('ion-menu'), {
    close: vi.fn(async () => ((document.activeElement as HTMLElement | null)?.blur(), true)),
  });
  // Must be in place before the code arrives: the service asks for the element once, straight
  // after preparing, and without one `close()` would return at once.
  vi.spyOn(menuController, 'get').mockResolvedValue(element as unknown as HTMLIonMenuElement);
  const loaded = menu.load();
  loader.calls[0].resolve(CODE);
  // The service adds its slide listeners before this resolves, so events dispatched by the tests
  // are not lost.
  await loaded;
  return { menu, element };
}

describe('SideMenu (the menu whose code comes after the start)', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a tap before the code has arrived opens the menu once it has, after the entries are drawn', async () => {
    const { menu, loader, toggled } = setUp();
    const order: string[] = [];
    menu.prepareWith(() => void order.push('entries drawn'));
    toggled.mockImplementation(async () => (order.push('toggled'), true));

    const tap = menu.toggle();
    // Gives pending promise callbacks a turn; the tap still waits, since the code's promise is not
    // settled.
    await Promise.resolve();
    expect(toggled).not.toHaveBeenCalled();
    loader.calls[0].resolve(CODE);
    await tap;
    // `load()` awaits the prepare callback before it resolves, and `toggle()` reaches the
    // controller only after that.
    expect(order).toEqual(['entries drawn', 'toggled']);
    expect(toggled).toHaveBeenCalledWith(MENU_ID);
  });

  it('loads and prepares the code once, however many ask for it', async () => {
    const { menu, loader } = setUp();
    const prepared = vi.fn();
    menu.prepareWith(prepared);
    // All three calls come before the code arrives and share the one stored promise, so the loader
    // is asked once.
    const asked = [menu.load(), menu.toggle(), menu.load()];
    expect(loader.calls).toHaveLength(1);
    loader.calls[0].resolve(CODE);
    await Promise.all(asked);
    // A call after the arrival reuses the settled promise, which neither fetches nor prepares
    // again.
    await menu.toggle();
    expect(loader.calls).toHaveLength(1);
    expect(prepared).toHaveBeenCalledTimes(1);
    expect(prepared).toHaveBeenCalledWith(CODE);
  });

  it('a tap while the code cannot be fetched (offline) does nothing, and the next tap fetches it again', async () => {
    const { menu, loader, toggled } = setUp();
    const first = menu.toggle();
    // The failure clears the stored promise and is thrown on to `toggle()`, which swallows it;
    // hence the tap resolves instead of rejecting.
    loader.calls[0].reject(new Error('offline'));
    await expect(first).resolves.toBeUndefined();
    expect(toggled).not.toHaveBeenCalled();

    const second = menu.toggle();
    // With the stored promise cleared, the second tap asks the loader again, before it first
    // waits.
    expect(loader.calls).toHaveLength(2);
    loader.calls[1].resolve(CODE);
    await second;
    expect(toggled).toHaveBeenCalledTimes(1);
  });

  it('an entry tapped while the menu is still sliding in closes it, without sliding out, once the slide is over', async () => {
    const { menu, element } = await withMenuElement();

    element.dispatchEvent(new Event('ionWillOpen'));
    const closing = menu.close();
    // A timer runs after the promise callbacks already queued, so a close that did not wait for
    // the slide would have shown up by now.
    await new Promise((r) => setTimeout(r));
    expect(element.close).not.toHaveBeenCalled();
    element.dispatchEvent(new Event('ionDidOpen'));
    await closing;
    expect(element.close).toHaveBeenCalledTimes(1);
    // no slide out: a sliding menu keeps the focus from the new screen
    expect(element.close).toHaveBeenCalledWith(false);
  });

  it('a field of the new screen tapped while the close waits for the slide keeps the focus; the menu’s own entry does not', async () => {
    const { menu, element } = await withMenuElement();
    const entry = Object.assign(document.createElement('button'), { textContent: 'Личный кабинет' });
    const field = document.createElement('input');
    // The entry lies inside the menu and the field outside it, which is what `close()` checks
    // before giving focus back. Both must be in the document to take the focus at all.
    element.append(entry);
    document.body.append(element, field);
    try {
      element.dispatchEvent(new Event('ionWillOpen'));
      const closing = menu.close();
      // Focused after `close()` was called but before the slide ends. The service notes the
      // focused element only after the wait, so it sees the field, and restores it once the fake's
      // close has blurred it.
      field.focus();
      element.dispatchEvent(new Event('ionDidOpen'));
      await closing;
      expect(document.activeElement).toBe(field);

      element.dispatchEvent(new Event('ionWillOpen'));
      element.dispatchEvent(new Event('ionDidOpen'));
      // The menu is no longer sliding, so the close goes ahead at once; the blurred entry is not
      // focused again because the menu contains it.
      entry.focus();
      await menu.close();
      expect(document.activeElement).not.toBe(entry);
    } finally {
      element.remove();
      field.remove();
    }
  });

  it('an entry tapped on the open menu starts closing it before the call returns, ahead of the new screen', async () => {
    const { menu, element } = await withMenuElement();
    element.dispatchEvent(new Event('ionWillOpen'));
    element.dispatchEvent(new Event('ionDidOpen'));

    const closing = menu.close();
    // Checked before awaiting: with no slide under way, `close()` reaches the element's own close
    // before its first `await`.
    expect(element.close).toHaveBeenCalledWith(false);
    await closing;
    expect(element.close).toHaveBeenCalledTimes(1);
  });

  it('a close before the menu was ever opened does nothing', async () => {
    const { menu, loader } = setUp();
    // No element is tracked yet, so the call returns without asking for the code.
    await menu.close();
    expect(loader.calls).toHaveLength(0);
  });
});
