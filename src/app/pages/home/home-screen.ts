import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { NavStack } from '../../services/nav-stack';
import { SideMenu } from '../../shell/side-menu';
import { StoreBrowser } from '../../shell/store-browser';
import { NextVisitCard } from './next-visit-card';

/**
 * The first screen: the next visit, online booking, contacts and the online
 * store. It is drawn with plain elements in Ionic's look (the app's button
 * style, the menu icon as an inline drawing), so the first load holds no
 * Ionic component beyond the navigation host; every other screen uses
 * Ionic's. The next visit's card comes with its own code after the first load.
 */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NextVisitCard],
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
})
export class HomeScreen {
  private readonly nav = inject(NavStack);
  private readonly store = inject(StoreBrowser);
  private readonly menu = inject(SideMenu);

  goToOnline(): void {
    void this.nav.push('DateStepScreen');
  }

  goToContacts(): void {
    void this.nav.push('ContactsScreen');
  }

  openStore(): void {
    void this.store.open();
  }

  /** Opens and closes the side menu. */
  protected toggleMenu(): void {
    void this.menu.toggle();
  }
}
