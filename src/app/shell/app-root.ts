import {
  ApplicationRef,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  type AfterViewInit,
  ElementRef,
  EnvironmentInjector,
  Injector,
  inject,
  type Type,
  createComponent,
} from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

import { SETTINGS } from '../config/settings';
import type { ScreenName } from '../screens';
import { NavStack } from '../services/nav-stack';
import { parseDeepLink } from './deep-link-address';
// Part of the first load though only the menu needs it: a screen's code
// arrives with the others when the menu opens, and a drawing whose own code
// was fetched then too began only once all of them had arrived.
import { drawOutOfSight, isDrawableAhead } from './draw-ahead';
import { buildPages, type MenuEntry } from './menu';
import { isNativeShell } from './native-shell';
import { LazyNavHost } from './nav-host';
import { ScreenDelegate } from './screen-delegate';
import { MENU_ID, type MenuCode, SideMenu } from './side-menu';
import { StoreBrowser } from './store-browser';

export { MENU_ID };

/** How long after the start the prefetch begins. */
const PREFETCH_DELAY_MS = 5000;

/**
 * How long the making of a screen ahead waits once the menu is closed: a
 * screen is opening then (the tapped entry's, or the one just made ahead
 * being shown), and its first frames, and the customer's first scroll or
 * tap on it, come first.
 */
const SETTLE_MS = 400;

/**
 * The screen made ahead as soon as its code is here when the menu opens:
 * of the screens of fixed markup, the one customers look for most. Its
 * drawing readies the frame of every screen. The others are made a moment
 * after the menu has closed: one made while the customer is about to tap an entry
 * would hold the tap up on a slow phone.
 */
const MADE_AHEAD_AT_ONCE: ScreenName = 'PricesScreen';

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

/**
 * The root of the app: the side menu beside the navigation host. Its Ionic
 * parts are the framework's own elements, without the Angular wrappers: those
 * reach the rest of Ionic's Angular package (forms support, the router outlet,
 * the overlays), which would all load before the first screen. The side
 * menu's code, with its entries, arrives while the phone is idle after the
 * start, or at the first tap on a menu button if that comes sooner.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements AfterViewInit {
  private readonly navStack = inject(NavStack);
  private readonly store = inject(StoreBrowser);
  private readonly injector = inject(Injector);
  private readonly sideMenu = inject(SideMenu);

  readonly rootPage: ScreenName = 'HomeScreen';
  readonly pages: MenuEntry[] = buildPages();
  protected readonly menuId = MENU_ID;

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly app = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly screens = new ScreenDelegate(this.app, this.environment, this.injector, {
    // The home screen is plain markup: it shows in the frame the app starts in.
    showFirstAtOnce: true,
    opensAsRoot: () => this.navStack.depth() <= 1,
    // Its next instance, while the phone is idle.
    madeAheadOpened: (component) => this.makeAhead(component),
  });
  /** The screens made or drawn ahead so far, one after the other (./draw-ahead). */
  private drawing: Promise<void> = Promise.resolve();
  /** Whether a screen (or the bare frame) has been drawn ahead. */
  private drawnAhead = false;
  /** Whether the menu's screens' code has been asked for (the menu's code has arrived, or it opens). */
  private menuScreensAsked = false;

  constructor() {
    defineApp();
    this.sideMenu.prepareWith((code) => {
      this.drawMenuEntries(code);
      this.menuOpening();
    });
    void this.initializeApp();
  }

  /** The navigation host: Ionic's `ion-nav` once its code has arrived, showing the screens through the app's own delegate. */
  private navHost?: LazyNavHost;

  ngAfterViewInit(): void {
    this.navHost = new LazyNavHost(this.host.querySelector('ion-nav')!, this.screens);
    this.navStack.attach(this.navHost);
    void this.navStack.setRoot(this.rootPage);
    // The host's code once the start is over: a first tap then finds it here.
    idle(() => this.prepareNavigation());
    this.startDeepLinks();
    this.prefetchScreens();
    if (SETTINGS.siteMode === 'gateway') {
      // A login kept from an earlier run may have expired since: ended and told, once the start is over.
      idle(() => void import('./login-expiry-notice').then(({ tellExpiredLogin }) => tellExpiredLogin(this.injector)));
    }
    if (isNativeShell()) {
      void import('./back-button').then(({ BackButton }) => this.injector.get(BackButton).listen());
      // A tap on a visit's reminder opens the app on the home screen.
      void import('../services/visit-reminders').then(({ VisitReminders }) =>
        this.injector.get(VisitReminders).openHomeOnTap(),
      );
    }
  }

  /**
   * A deep link opens its page over the home screen. The code that opens it
   * (and the modal's) loads only when the start address names a page, or on
   * a phone, where links arrive from the platform at any time.
   */
  private startDeepLinks(): void {
    const document = this.host.ownerDocument;
    const start = () => void import('./deep-links').then(({ DeepLinks }) => this.injector.get(DeepLinks).start());
    if (parseDeepLink(document.location.href, document.baseURI)) {
      start();
    } else if (isNativeShell()) {
      idle(start);
    }
  }

  /**
   * The menu is about to open (its code has just arrived, or it opens): the
   * navigation host and a screen's frame are made ready and the code of its
   * screens is fetched, as the customer is about to choose one; once, not at
   * every opening (both happen at the first).
   */
  protected menuOpening(): void {
    if (this.menuScreensAsked) return;
    this.menuScreensAsked = true;
    idle(() => {
      this.prepareNavigation();
      // A screen made ahead is drawn in its frame, which is then ready for
      // every screen; the frame alone only if none of them could be.
      void this.preloadAll(this.pages.map((page) => page.component)).then(() => this.drawFrameAhead());
    });
  }

  /**
   * Loads the menu's screens' code all at once: the customer taps an entry
   * within a second of the menu opening, and one screen after the other
   * (each waiting for the phone to be idle again) reached the fifth entry
   * only after that on a slow phone. A screen that may be drawn ahead is
   * drawn once its code is here. Code that did not arrive (offline) is
   * asked for again at the next opening of the menu. Settles once each
   * screen's code has arrived or failed.
   */
  private preloadAll(screens: readonly ScreenName[]): Promise<unknown> {
    return Promise.all(
      screens.map((screen) =>
        this.navStack.preload(screen).then(
          (component) => this.makeAhead(component, { atOnce: screen === MADE_AHEAD_AT_ONCE }),
          () => (this.menuScreensAsked = false), // offline or gone: asked again, or loaded when it is opened
        ),
      ),
    );
  }

  /**
   * Loads the screens' code while the phone is idle, one after the other in
   * the order given, so a tap meanwhile does not wait behind all of them; a
   * screen that may be drawn ahead is drawn once its code is here.
   */
  private preloadInTurn(order: readonly ScreenName[]): void {
    const next = (i: number) => {
      if (i >= order.length) return;
      idle(() => {
        this.navStack.preload(order[i]).then(
          (component) => {
            this.makeAhead(component);
            next(i + 1);
          },
          () => undefined, // offline or gone: the screen loads when it is opened
        );
      });
    };
    next(0);
  }

  /** Loads the navigation host's code ahead of the first move (./nav-host). */
  private prepareNavigation(): void {
    this.navHost?.prepare().catch(() => undefined); // offline: loaded at the first move
  }

  /**
   * Makes the next instance of a screen ahead, in its place out of sight, if
   * it says it may be (./draw-ahead, ./screen-delegate), after the ones
   * asked for before: while the phone is idle, a moment after the menu has
   * closed, or `atOnce`, when the menu opens and the customer is about to tap (waiting
   * for idle waited for all the other screens' code, and the making was not
   * done before a quick tap on a slow phone). Its opening then only shows it.
   */
  private makeAhead(screen: Type<unknown>, { atOnce = false }: { atOnce?: boolean } = {}): void {
    if (!isDrawableAhead(screen)) return;
    // Waiting, it holds up none of the drawings asked for after it.
    const ready = atOnce
      ? Promise.resolve()
      : this.sideMenu
          .closed()
          .then(() => new Promise<void>((settled) => setTimeout(settled, SETTLE_MS)))
          .then(untilIdle);
    void ready.then(() =>
      this.afterDrawings(async () => {
        if (this.app.destroyed) return;
        this.drawnAhead = true;
        await this.screens.makeAhead(this.host.querySelector('ion-nav')!, screen);
      }),
    );
  }

  /**
   * Draws the screens' bare frame once out of sight while the phone is
   * idle, unless a screen has been made ahead: drawn in its frame, it
   * readied the frame for every screen.
   */
  private drawFrameAhead(): void {
    this.afterDrawings(async () => {
      if (this.drawnAhead) return;
      const { ScreenWarmup } = await import('./screen-warmup');
      await untilIdle();
      if (this.app.destroyed) return;
      this.drawnAhead = true;
      await drawOutOfSight(this.host.querySelector('ion-app')!, this.app, this.environment, ScreenWarmup);
    });
  }

  /** Runs a drawing once the ones asked for before are done. */
  private afterDrawings(draw: () => Promise<void>): void {
    // Not drawn (its code offline): its opening does the work.
    this.drawing = this.drawing.then(draw).catch(() => undefined);
  }

  /** Draws the menu's entries, once its code has arrived. */
  private drawMenuEntries({ MenuList }: MenuCode): void {
    const list = createComponent(MenuList, { environmentInjector: this.environment, elementInjector: this.injector });
    list.setInput('pages', this.pages);
    this.app.attachView(list.hostView);
    this.host.querySelector('.menu-entries')!.append(list.location.nativeElement);
    list.instance.selected.subscribe((page) => this.select(page));
    list.instance.storeSelected.subscribe(() => this.selectStore());
  }

  /**
   * Loads the side menu's and the other screens' code while the phone is
   * idle, one at a time: the menu first (its arrival fetches its own screens,
   * see `menuOpening`), then the booking steps, so a tap opens them without
   * waiting for the network.
   */
  private prefetchScreens(): void {
    // Not before the first screen has settled: the start stays as quick as it can be.
    setTimeout(
      () =>
        idle(() =>
          this.sideMenu.load().then(
            () => this.preloadInTurn(PREFETCH_AFTER_MENU),
            () => undefined, // offline: the menu's code loads at the first tap on its button
          ),
        ),
      PREFETCH_DELAY_MS,
    );
  }

  /**
   * Once the platform is ready: the status bar's default style, the splash
   * screen hidden (on a phone). Capacitor's bridge is on the page before any
   * script runs, so the platform is ready when the app starts (Ionic's
   * `Platform.ready()` waits only for Cordova's signal, which no build has).
   */
  async initializeApp(): Promise<void> {
    if (!isNativeShell()) {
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
    void this.sideMenu.close();
    this.openPage(page);
  }

  protected selectStore(): void {
    void this.sideMenu.close();
    this.openStore();
  }
}

/** Resolves when the phone is idle (within a few seconds at the latest). */
function untilIdle(): Promise<void> {
  return new Promise((ready) => idle(ready));
}

/** Runs `work` when the phone is idle (within a few seconds at the latest). */
function idle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: 5000 });
  } else {
    setTimeout(work, 200);
  }
}
