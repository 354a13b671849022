import { Injectable, inject } from '@angular/core';

import { NavStack, type ScreenName } from '../../services/nav-stack';
import { nextIdle } from '../idle';
import { SideMenu } from '../menu/side-menu';

/** How long after the start the prefetch begins: the first screen settles first. */
const PREFETCH_DELAY_MS = 5000;

/** Screens reached from inside the flows, prefetched after the menu's own. */
const PREFETCH_AFTER_MENU: readonly ScreenName[] = [
  'TimeStepScreen',
  'CategoryStepScreen',
  'ServiceStepScreen',
  'CartScreen',
  'ContactStepScreen',
  'LoginScreen',
  'BookingDoneScreen',
  'RegistrationScreen',
  'PromotionDetailScreen',
];

/**
 * Fetches the screens' code before the customer asks for them, so an
 * opening waits for no network: the menu's screens as the menu is about to
 * open, the rest while the phone is idle after the start. Code that did
 * not arrive (offline) is loaded when its screen is opened.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPrefetch {
  private readonly navStack = inject(NavStack);
  private readonly sideMenu = inject(SideMenu);
  /** Whether the menu's screens have been asked for (and none of them failed since). */
  private menuScreensAsked = false;

  /**
   * The menu's screens, all at once: the customer taps an entry within a
   * second of the menu opening, sooner than one screen after the other
   * would arrive. Once, unless some failed: then again at the next call.
   */
  menuScreens(screens: readonly ScreenName[]): void {
    if (this.menuScreensAsked) return;
    this.menuScreensAsked = true;
    void nextIdle().then(() =>
      Promise.all(
        screens.map((screen) =>
          this.navStack.preload(screen).catch(() => {
            this.menuScreensAsked = false;
          }),
        ),
      ),
    );
  }

  /** A few seconds after the start: the menu's code (its arrival asks for its screens), then the flows' screens, one at a time. */
  afterStart(): void {
    setTimeout(() => {
      void nextIdle()
        .then(() => this.sideMenu.load())
        .then(
          () => this.inTurn(PREFETCH_AFTER_MENU),
          () => undefined, // offline: the menu's code loads at the first tap on its button
        );
    }, PREFETCH_DELAY_MS);
  }

  /** One screen after the other, each at an idle moment, so a tap meanwhile waits behind none of them. */
  private async inTurn(order: readonly ScreenName[]): Promise<void> {
    for (const screen of order) {
      await nextIdle();
      await this.navStack.preload(screen).catch(() => undefined);
    }
  }
}
