import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { menuController } from '@ionic/core/components';

import { SCREENS, type ScreenName } from '../screens';
import { NavStack } from '../services/nav-stack';
import { AppRoot } from './app-root';
import { buildPages, STORE_ENTRY } from './menu';
import { WAITING_SCREEN_CLASS } from './screen-delegate';
import { SideMenu } from './side-menu';
import { StoreBrowser } from './store-browser';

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

  /**
   * What is drawn ahead while `run` goes on: the screens made ahead, waiting
   * in the navigation host (by tag), and what was drawn out of sight in a
   * box and taken away again (the bare frame, or what else).
   */
  async function drawnAhead(run: (drawn: string[]) => Promise<void>): Promise<void> {
    vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work));
    const drawn: string[] = [];
    const watch = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const screen of change.addedNodes) {
          if (screen instanceof HTMLElement && screen.classList.contains(WAITING_SCREEN_CLASS)) {
            expect(screen.parentElement?.tagName).toBe('ION-NAV');
            drawn.push(screen.tagName.toLowerCase());
          }
        }
        for (const box of change.removedNodes) {
          if (!(box instanceof HTMLElement) || !box.inert) continue;
          drawn.push(box.querySelector('ion-content')?.childElementCount === 0 ? 'frame' : box.innerHTML);
        }
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await run(drawn);
      expect(document.querySelectorAll('[inert]')).toHaveLength(0);
    } finally {
      watch.disconnect();
      vi.unstubAllGlobals();
    }
  }

  it('once its screens’ code has arrived, makes the price list ahead at once and the other fixed screen a moment after the menu has closed; its screens are asked for once', () =>
    drawnAhead(async (drawn) => {
      const loaded: ScreenName[] = [];
      const { menuElement } = await openMenu((screen) => (loaded.push(screen), SCREENS[screen]()));
      // the menu opens, as its code has arrived: its screens are asked for once, all at once
      menuElement.dispatchEvent(new CustomEvent('ionWillOpen'));
      await vi.waitFor(() => expect(drawn).toEqual(['page-services-prices']), { timeout: 3000 });
      // The rest of the menu's screens, and whatever more might be drawn.
      await vi.waitFor(() => expect(loaded).toEqual(buildPages().map((p) => p.component)), { timeout: 5000 });
      await new Promise((later) => setTimeout(later, 200));
      // drawn in the screens' frame: the frame is not drawn again alone; nothing more while the menu is open
      expect(drawn).toEqual(['page-services-prices']);
      menuElement.dispatchEvent(new CustomEvent('ionDidClose'));
      // not in the first frames of the screen that opens as the menu closes
      await new Promise((later) => setTimeout(later, 200));
      expect(drawn).toEqual(['page-services-prices']);
      await vi.waitFor(() => expect(drawn).toEqual(['page-services-prices', 'page-about-company']), { timeout: 3000 });
      menuElement.dispatchEvent(new CustomEvent('ionWillOpen'));
      await new Promise((later) => setTimeout(later, 50));
      expect(loaded).toEqual(buildPages().map((p) => p.component));
      expect(drawn).toHaveLength(2);
    }));

  it(
    'draws the screens’ frame alone out of sight, once, when no screen that may be made ahead has its code here',
    () =>
      drawnAhead(async (drawn) => {
        await openMenu((screen) =>
          screen === 'PricesScreen' || screen === 'AboutScreen'
            ? Promise.reject(new Error('offline'))
            : SCREENS[screen](),
        );
        await vi.waitFor(() => expect(drawn).toEqual(['frame']), { timeout: 10_000 });
        await new Promise((later) => setTimeout(later, 200));
        expect(drawn).toEqual(['frame']);
      }),
    15_000,
  );
});
