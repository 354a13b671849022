import { Injectable, InjectionToken, inject } from '@angular/core';

/** The id of the app's one side menu. */
export const MENU_ID = 'main-menu';

/** The menu's code: Ionic's menu elements and controller, and the list of entries. */
export type MenuCode = typeof import('./menu-elements');

/** Loads the menu's code (a test gives its own). */
export const MENU_CODE = new InjectionToken<() => Promise<MenuCode>>('MENU_CODE', {
  providedIn: 'root',
  factory: () => () => import('./menu-elements'),
});

/**
 * The side menu, whose code is not part of the first load: it arrives while
 * the phone is idle after the start, or at the first tap on a menu button,
 * which then opens the menu as soon as the code is there.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly loadCode = inject(MENU_CODE);
  private code?: Promise<MenuCode>;
  private prepare?: (code: MenuCode) => void | Promise<void>;
  /** The menu element, once its code has arrived. */
  private element?: HTMLIonMenuElement;
  /** Whether the menu is sliding in or out (between Ionic's "will" and "did" events). */
  private sliding = false;
  /** Whether the menu is open or on its way (from Ionic's "will open" to its "did close"). */
  private shown = false;

  /** Called once by the app's root: what to do with the code before the menu can open (draw the entries). */
  prepareWith(prepare: (code: MenuCode) => void | Promise<void>): void {
    this.prepare = prepare;
  }

  /** Loads the menu's code (once) and prepares the menu; resolves with the code. */
  load(): Promise<MenuCode> {
    this.code ??= this.loadCode().then(
      async (code) => {
        await this.prepare?.(code);
        this.track(await code.menuController.get(MENU_ID));
        return code;
      },
      (error: unknown) => {
        this.code = undefined; // offline before it arrived: the next call tries again
        throw error;
      },
    );
    return this.code;
  }

  /** Opens or closes the menu; a tap while its code cannot be fetched (offline) does nothing. */
  async toggle(): Promise<void> {
    let code: MenuCode;
    try {
      code = await this.load();
    } catch {
      return;
    }
    await code.menuController.toggle(MENU_ID);
  }

  /**
   * Closes the menu after a tap on an entry at once, not sliding out: a menu
   * that slides out hands the focus back to its button at the end, taking it
   * from a field of the new screen. Ionic ignores a close while the menu slides
   * in, so that waits for the slide to end and gives a field focused meanwhile
   * its focus back.
   */
  async close(): Promise<void> {
    const menu = this.element;
    if (!menu) return; // never opened: its code is not even here
    if (this.sliding) {
      await new Promise<void>((settled) => {
        menu.addEventListener('ionDidOpen', () => settled(), { once: true });
        menu.addEventListener('ionDidClose', () => settled(), { once: true });
      });
    }
    const page = menu.ownerDocument;
    const focused = page.activeElement;
    await menu.close(false);
    if (
      focused instanceof HTMLElement &&
      focused !== page.body &&
      focused.isConnected &&
      !menu.contains(focused) &&
      page.activeElement !== focused
    ) {
      focused.focus({ preventScroll: true });
    }
  }

  /** Resolves once the menu is closed: at once if it is, else when it has closed. */
  closed(): Promise<void> {
    const menu = this.element;
    if (!menu || !this.shown) return Promise.resolve();
    return new Promise((settled) => menu.addEventListener('ionDidClose', () => settled(), { once: true }));
  }

  /** Follows the menu's slides, so a close knows at once whether it must wait, and `closed()` whether the menu is shown. */
  private track(menu: HTMLIonMenuElement | undefined): void {
    if (!menu || this.element) return;
    this.element = menu;
    const slide = (sliding: boolean, shown: boolean) => () => {
      this.sliding = sliding;
      this.shown = shown;
    };
    menu.addEventListener('ionWillOpen', slide(true, true));
    menu.addEventListener('ionWillClose', slide(true, true));
    menu.addEventListener('ionDidOpen', slide(false, true));
    menu.addEventListener('ionDidClose', slide(false, false));
  }
}
