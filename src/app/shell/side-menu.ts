import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** The id of the app's one side menu. */
export const MENU_ID = 'main-menu';

/**
 * The side menu, whose code arrives just after the first screen: a toggle
 * asked for before then takes effect as soon as it has arrived.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private code?: Promise<typeof import('./menu-elements')>;

  /** Loads the menu's code (once); resolves with its module. */
  load(): Promise<typeof import('./menu-elements')> {
    this.code ??= import('./menu-elements').catch((error: unknown) => {
      this.code = undefined; // offline before it arrived: the next call tries again
      throw error;
    });
    return this.code;
  }

  async toggle(): Promise<void> {
    await this.load();
    await menuController.toggle(MENU_ID);
  }

  async close(): Promise<void> {
    await menuController.close(MENU_ID);
  }
}
