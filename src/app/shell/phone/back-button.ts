import { Injectable, InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { NavStack } from '../../services/nav-stack';
import { MODALS } from '../ui/modals';

/** Leaves the app (on Android: back to the launcher). */
export const EXIT_APP = new InjectionToken<() => Promise<void>>('EXIT_APP', {
  providedIn: 'root',
  factory: () => async () => {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
});

/**
 * Makes the phone's back button reach the page: the app plugin hands the
 * press to the page (as the document's "backbutton" event, which Ionic routes
 * by priority) only while it has a listener of its own.
 */
export const ENABLE_BACK_EVENTS = new InjectionToken<() => Promise<void>>('ENABLE_BACK_EVENTS', {
  providedIn: 'root',
  factory: () => async () => {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => undefined);
  },
});

/** Above Ionic's own overlay (100) and menu (99) handlers: this one decides the whole order. */
export const BACK_BUTTON_PRIORITY = 101;

/**
 * The phone's back button: closes an open dialog first, else the open side
 * menu, else goes back one screen, and on the root screen leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(MODALS);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavStack);
  private readonly exitApp = inject(EXIT_APP);
  private readonly enableBackEvents = inject(ENABLE_BACK_EVENTS);

  /** Starts listening; called once at start, on a phone. */
  listen(): void {
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => void this.handle());
    void this.enableBackEvents();
  }

  /** One press of the back button. Resolves with what it did. */
  async handle(): Promise<'dialog' | 'menu' | 'pop' | 'exit'> {
    const overlay = (await this.alerts.getTop()) ?? (await this.modals.getTop());
    if (overlay) {
      await overlay.dismiss(undefined, 'cancel');
      return 'dialog';
    }
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return 'menu';
    }
    if (this.nav.depth() > 1) {
      await this.nav.pop();
      return 'pop';
    }
    await this.exitApp();
    return 'exit';
  }
}
