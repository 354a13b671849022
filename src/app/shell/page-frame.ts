/*
 * Draws a header whose left button depends on how deep the navigation stack is at the moment the
 * component is created. The depth is read once into a plain field, so a later push or pop does not
 * switch the button of a header already drawn. The title and the logo's position are inputs and do
 * follow their new values. Going back is handed to `NavStack`; the header itself changes no
 * navigation state.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, menu } from 'ionicons/icons';

import { NavStack } from '../services/nav-stack';

/**
 * The two-bar header of the screens: the menu button on a root screen or the
 * back arrow on a pushed one, and the logo; under it the title in capitals.
 */
@Component({
  selector: 'app-page-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonIcon, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar class="frame-top">
        <ion-buttons slot="start">
          @if (pushed) {
            <ion-button class="frame-back" aria-label="Назад" (click)="back()">
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
          } @else {
            <ion-menu-button class="frame-menu" aria-label="Меню" autoHide="false">
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-menu-button>
          }
        </ion-buttons>
        <div class="frame-logo" [class.frame-logo-centred]="centreLogo()">
          <img src="assets/images/autoClean2.png" alt="Автомойка" width="120" height="40" />
        </div>
        <!-- keeps the logo centred between equal side columns -->
        <ion-buttons slot="end"><span class="frame-spacer"></span></ion-buttons>
      </ion-toolbar>
      <ion-toolbar class="frame-title-bar" color="primary">
        <ion-title class="frame-title">
          <h1>{{ title() }}</h1>
        </ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .frame-top {
      --background: var(--ion-background-color, #fff);
      --color: var(--ion-color-primary);
    }
    .frame-logo {
      display: flex;
      align-items: center;
      height: 44px;
    }
    .frame-logo-centred {
      justify-content: center;
    }
    .frame-logo img {
      height: 40px;
      width: auto;
    }
    .frame-spacer {
      display: inline-block;
      width: 48px;
    }
    .frame-title {
      text-align: center;
      text-transform: uppercase;
      letter-spacing: 0.04em;
    }
    .frame-title h1 {
      margin: 0;
      font-size: 1rem;
      font-weight: 700;
    }
  `,
})
export class PageFrame {
  /**
   * Has to stay above `pushed`: fields are initialised in the order they are written, and that one
   * calls `depth()` on this.
   */
  private readonly nav = inject(NavStack);

  readonly title = input.required<string>();
  /**
   * When false, the logo stands at the start of the space between the two button columns; when
   * true, a class centres it there.
   */
  readonly centreLogo = input(false);

  /** Whether the screen was pushed over another one: known when the screen is made. */
  protected readonly pushed = this.nav.depth() > 1;

  /**
   * The template finds icons by name, so they are registered before it is first drawn; `arrowBack`
   * is found there as `arrow-back`.
   */
  constructor() {
    addIcons({ menu, arrowBack });
  }

  /**
   * Does not wait for the pop to finish. The template offers it only when `pushed` is true, so the
   * root screen has no way to call it.
   */
  protected back(): void {
    void this.nav.pop();
  }
}
