import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { menuController } from '@ionic/core/components';

import { SCREENS } from '../../screens';
import { NavStack, type ScreenName } from '../../services/nav-stack';
import { AppRoot } from '../app-root';
import { buildPages, STORE_ENTRY } from './menu';
import { SideMenu } from './side-menu';
import { StoreBrowser } from '../phone/store-browser';

/** The side menu as the customer sees it once its code has arrived, with what each tap asked of the menu, the stack and the store. */
async function openMenu(
  // The prefetch of screens: by default it never finishes, and changes nothing the customer sees.
  preload: (screen: ScreenName) => Promise<unknown> = () => new Promise(() => undefined),
) {
  const calls: string[] = [];
  const nav = {
    attach: () => undefined,
    depth: () => 1,
    setRoot: (screen: string) => (calls.push(`setRoot ${screen}`), Promise.resolve(true)),
    push: (screen: string) => (calls.push(`push ${screen}`), Promise.resolve(true)),
    pop: () => (calls.push('pop'), Promise.resolve(true)),
    preload,
  };
  TestBed.configureTestingModule({
    imports: [AppRoot],
    providers: [
      { provide: NavStack, useValue: nav },
      { provide: StoreBrowser, useValue: { open: () => (calls.push('open store'), Promise.resolve()) } },
    ],
  });
  const menu = TestBed.inject(SideMenu);
  vi.spyOn(menu, 'close').mockImplementation(async () => void calls.push('close menu'));
  const fixture = TestBed.createComponent(AppRoot);
  fixture.detectChanges();
  await fixture.whenStable();
  // Ionic's controller finds the menu once its element is defined: here, the template's own.
  const element = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
  vi.spyOn(menuController, 'get').mockResolvedValue(element as HTMLIonMenuElement);
  await menu.load(); // the menu's code, with its entries
  TestBed.inject(ApplicationRef).tick();
  await fixture.whenStable();
  calls.length = 0; // what the start did (the home screen at the root) is not the menu's
  const el = fixture.nativeElement as HTMLElement;
  const entries = [...el.querySelectorAll<HTMLElement>('ion-menu ion-item')];
  const tap = (title: string) =>
    entries.find((e) => e.querySelector('ion-label')?.textContent?.trim() === title)!.click();
  return { entries, tap, calls, menuElement: el.querySelector('ion-menu')! };
}

describe('the side menu', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows its table in order, then the store entry', async () => {
    const { entries } = await openMenu();
    expect(entries.map((e) => e.querySelector('ion-label')?.textContent?.trim())).toEqual([
      ...buildPages().map((p) => p.title),
      STORE_ENTRY.title,
    ]);
  });

  it('closes itself on a tap, then makes the entry’s screen the root of the stack', async () => {
    const { tap, calls } = await openMenu();
    for (const page of buildPages()) {
      calls.length = 0;
      tap(page.title);
      expect(calls, page.title).toEqual(['close menu', `setRoot ${page.component}`]);
    }
  });

  it('opens the booking calendar as the root from "Онлайн запись"', async () => {
    const { tap, calls } = await openMenu();
    tap('Онлайн запись');
    expect(calls).toEqual(['close menu', 'setRoot DateStepScreen']);
  });

  it('closes itself and opens the store from "Интернет-магазин", leaving the stack as it was', async () => {
    const { tap, calls } = await openMenu();
    tap(STORE_ENTRY.title);
    expect(calls).toEqual(['close menu', 'open store']);
  });

  it('opens a different screen from each entry, each of which loads', async () => {
    const screens = buildPages().map((p) => p.component);
    expect(new Set(screens).size).toBe(screens.length);
    for (const screen of screens) {
      expect(typeof (await SCREENS[screen]())).toBe('function');
    }
  });

  it('shows one icon of the icon font per entry, hidden from screen readers', async () => {
    const { entries } = await openMenu();
    for (const entry of entries) {
      const icons = entry.querySelectorAll('.menu-icon > *');
      expect(icons, entry.textContent!).toHaveLength(1);
      expect(icons[0].matches('i.fa[class*="fa-"][aria-hidden="true"]'), entry.textContent!).toBe(true);
    }
  });

  it('asks for its screens’ code once, all at once, as its own arrives; at the next opening again only when some did not arrive', async () => {
    // The prefetch waits for an idle moment: a timer here, run by the test's own clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work));
    try {
      const all = buildPages().map((p) => p.component);
      const loaded: ScreenName[] = [];
      let offline = true;
      const { menuElement } = await openMenu((screen) => {
        loaded.push(screen);
        return offline && screen === 'AboutScreen' ? Promise.reject(new Error('offline')) : SCREENS[screen]();
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(loaded).toEqual(all);
      offline = false;
      menuElement.dispatchEvent(new CustomEvent('ionWillOpen'));
      await vi.advanceTimersByTimeAsync(0);
      expect(loaded).toEqual([...all, ...all]);
      menuElement.dispatchEvent(new CustomEvent('ionWillOpen'));
      // Long past the idle moment (here at once), short of the start's own prefetch of the flows' screens.
      await vi.advanceTimersByTimeAsync(1000);
      expect(loaded).toEqual([...all, ...all]);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
