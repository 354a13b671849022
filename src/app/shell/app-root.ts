import { ChangeDetectionStrategy, Component, type AfterViewInit, inject, viewChild } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonToolbar,
  MenuController,
  Platform,
} from '@ionic/angular';

import { NavStack, type NavParams } from '../services/nav-stack';
import { buildPages, type MenuEntry, STORE_ENTRY } from './menu';
import type { ScreenName } from './screens';
import { StoreBrowser } from './store-browser';

export const MENU_ID = 'main-menu';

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

  readonly rootPage: ScreenName = 'HomeScreen';
  readonly pages: MenuEntry[] = buildPages();
  protected readonly storeEntry = STORE_ENTRY;
  protected readonly menuId = MENU_ID;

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
    });
    void this.navStack.setRoot(this.rootPage);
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
  openMossgateBrowser(): void {
    void this.store.open();
  }

  protected select(page: MenuEntry): void {
    void this.menu.close(MENU_ID);
    this.openPage(page);
  }

  protected selectStore(): void {
    void this.menu.close(MENU_ID);
    this.openMossgateBrowser();
  }
}
