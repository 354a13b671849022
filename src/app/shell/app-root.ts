import {
  ChangeDetectionStrategy,
  Component,
  type AfterViewInit,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import type { ScreenName } from '../screens';
import { NavStack, type NavParams } from '../services/nav-stack';
import { buildPages, type MenuEntry, STORE_ENTRY } from './menu';
import { StoreBrowser } from './store-browser';

export const MENU_ID = 'main-menu';

/** How long after the start the prefetch begins. */
const PREFETCH_DELAY_MS = 5000;

/** Screens reached from inside the flows, prefetched after the menu's own. */
const PREFETCH_AFTER_MENU: ScreenName[] = [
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

/** The root of the app: the side menu beside the navigation host. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonNav],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements AfterViewInit {
  private readonly navStack = inject(NavStack);
  private readonly menu = inject(MenuController);
  private readonly platform = inject(Platform);
  private readonly store = inject(StoreBrowser);
  private readonly injector = inject(Injector);

  readonly rootPage: ScreenName = 'HomeScreen';
  readonly pages: MenuEntry[] = buildPages();
  protected readonly storeEntry = STORE_ENTRY;
  protected readonly menuId = MENU_ID;
  /** Set when the menu first opens: its entries are drawn from then on. */
  protected readonly menuWanted = signal(false);

  readonly nav = viewChild.required(IonNav);

  constructor() {
    void this.initializeApp();
  }

  ngAfterViewInit(): void {
    const nav = this.nav();
    this.navStack.attach({
      push: (component, params?: NavParams) => nav.push(component, params),
      setRoot: (component, params?: NavParams) => nav.setRoot(component, params),
      pop: () => nav.pop(),
      popTo: (index: number) => nav.popTo(index),
    });
    void this.navStack.setRoot(this.rootPage);
    // A deep link the app was started with opens its page over the home screen.
    // Its code (and the modal's) loads apart, keeping the first load small.
    void import('./deep-links').then(({ DeepLinks }) => this.injector.get(DeepLinks).start());
    this.prefetchScreens();
    if (Capacitor.isNativePlatform()) {
      void import('./back-button').then(({ BackButton }) => this.injector.get(BackButton).listen());
      // A tap on a visit's reminder opens the app on the home screen.
      void import('../services/visit-reminders').then(({ VisitReminders }) =>
        this.injector.get(VisitReminders).openHomeOnTap(),
      );
    }
  }

  /**
   * Loads the other screens' code while the phone is idle, one at a time, the
   * booking steps first, so a tap opens them without waiting for the network.
   */
  private prefetchScreens(): void {
    const order = [...new Set<ScreenName>([...this.pages.map((p) => p.component), ...PREFETCH_AFTER_MENU])];
    const idle: (run: () => void) => void =
      typeof requestIdleCallback === 'function'
        ? (run) => requestIdleCallback(run, { timeout: 5000 })
        : (run) => setTimeout(run, 200);
    const next = (i: number) => {
      if (i >= order.length) return;
      idle(() => {
        this.navStack.preload(order[i]).then(
          () => next(i + 1),
          () => undefined, // offline or gone: the screen loads when it is opened
        );
      });
    };
    // Not before the first screen has settled: the start stays as quick as it can be.
    setTimeout(() => next(0), PREFETCH_DELAY_MS);
  }

  /** Once the platform is ready: the status bar's default style, the splash screen hidden (on a phone). */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    await SplashScreen.hide().catch(() => undefined);
  }

  /** Replaces the whole stack by a new instance of the entry's screen. */
  openPage(page: MenuEntry): void {
    void this.navStack.setRoot(page.component);
  }

  /** Opens the online store in the in-app browser; the stack is untouched. */
  openStore(): void {
    void this.store.open();
  }

  protected select(page: MenuEntry): void {
    void this.menu.close(MENU_ID);
    this.openPage(page);
  }

  protected selectStore(): void {
    void this.menu.close(MENU_ID);
    this.openStore();
  }
}
