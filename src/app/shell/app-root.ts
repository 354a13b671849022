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
  createComponent,
} from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

import { SETTINGS } from '../config/settings';
import { NavStack, type ScreenName } from '../services/nav-stack';
import { DeepLinkStart } from './nav/deep-link-start';
import { nextIdle } from './idle';
import { buildPages, type MenuEntry } from './menu/menu';
import { LazyNavHost } from './nav/nav-host';
import { PhoneEvents } from './phone/phone-events';
import { ScreenDelegate } from './nav/screen-delegate';
import { ScreenPrefetch } from './nav/screen-prefetch';
import { MENU_ID, type MenuCode, SideMenu } from './menu/side-menu';
import { StatusBarSetup } from './phone/status-bar';
import { StoreBrowser } from './phone/store-browser';

export { MENU_ID };

/**
 * The root of the app: the side menu beside the navigation host. Its Ionic
 * parts are plain elements, not Angular wrappers, because the menu's code is
 * not in the first load: it arrives while the phone is idle after the start,
 * or at the first tap on a menu button.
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
  private readonly sideMenu = inject(SideMenu);
  private readonly prefetch = inject(ScreenPrefetch);
  private readonly deepLinks = inject(DeepLinkStart);
  private readonly phoneEvents = inject(PhoneEvents);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly app = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);

  readonly rootPage: ScreenName = 'HomeScreen';
  readonly pages: MenuEntry[] = buildPages();
  protected readonly menuId = MENU_ID;

  /** The navigation host: Ionic's `ion-nav` once its code has arrived. */
  private navHost?: LazyNavHost;

  constructor() {
    defineApp();
    this.sideMenu.prepareWith((code) => {
      this.drawMenuEntries(code);
      this.menuOpening();
    });
    void inject(StatusBarSetup).start();
  }

  ngAfterViewInit(): void {
    // The home screen is plain markup: it shows in the frame the app starts in.
    const screens = new ScreenDelegate(this.app, this.environment, this.injector, { showFirstAtOnce: true });
    this.navHost = new LazyNavHost(this.host.querySelector('ion-nav')!, screens);
    this.navStack.attach(this.navHost);
    void this.navStack.setRoot(this.rootPage);
    void nextIdle().then(() => this.prepareNavigation());
    this.deepLinks.start();
    this.phoneEvents.start();
    this.prefetch.afterStart();
    if (SETTINGS.siteMode === 'gateway') {
      // A login kept from an earlier run may have expired since: ended and told, once the start is over.
      void nextIdle()
        .then(() => import('./login-expiry-notice'))
        .then(({ tellExpiredLogin }) => tellExpiredLogin(this.injector));
    }
  }

  /** The menu is about to open (or its code has just arrived): the navigation host and the menu's screens are made ready. */
  protected menuOpening(): void {
    void nextIdle().then(() => this.prepareNavigation());
    this.prefetch.menuScreens(this.pages.map((page) => page.component));
  }

  /** Loads the navigation host's code ahead of the first move (./nav-host). */
  private prepareNavigation(): void {
    this.navHost?.prepare().catch(() => undefined); // offline: loaded at the first move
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
