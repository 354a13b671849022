import { type AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Injector, inject } from '@angular/core';

import { NavStack } from '../../services/nav-stack';
import { MenuButton } from '../../shell/menu/menu-button';
import { StoreBrowser } from '../../shell/phone/store-browser';

/**
 * The first screen: the next visit, online booking, contacts and the online
 * store. It is drawn with plain elements in Ionic's look (the app's button
 * style, the bar's plain menu button), so the first load holds no
 * Ionic component beyond the navigation host; every other screen uses
 * Ionic's. The next visit's card comes with its own code after the first
 * load, when there is a visit to show; it is fetched by hand rather than
 * through a deferred block, whose runtime would itself weigh on the first
 * load.
 */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MenuButton],
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
})
export class HomeScreen implements AfterViewInit {
  private readonly nav = inject(NavStack);
  private readonly store = inject(StoreBrowser);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /**
   * The next visit's card, under the logo, once its code has arrived. Its
   * code is asked for after the home screen has been drawn, so it takes
   * nothing from the network or the processor before the first picture.
   */
  ngAfterViewInit(): void {
    afterNextPaint(() => this.showNextVisit());
  }

  private showNextVisit(): void {
    import('./next-visit')
      .then(({ showNextVisitCard }) => showNextVisitCard(this.host.querySelector('.home-logo')!, this.injector))
      .catch(() => undefined); // offline before the code arrived: the home screen shows no card
  }

  goToOnline(): void {
    void this.nav.push('DateStepScreen');
  }

  goToContacts(): void {
    void this.nav.push('ContactsScreen');
  }

  openStore(): void {
    void this.store.open();
  }
}

/** Runs `work` once the browser has drawn the next frame (the task after it). */
function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}
