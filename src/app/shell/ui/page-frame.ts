import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavStack } from '../../services/nav-stack';
import { MenuButton } from '../menu/menu-button';

/**
 * The two-bar header of the screens: the menu button on a root screen or the
 * back arrow on a pushed one, and the logo; under it the title in capitals.
 */
@Component({
  selector: 'app-page-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, MenuButton],
  // Ionic's header and bars, with plain markup in Ionic's look inside them
  // (buttons, title): the frame is drawn anew at every opening of a screen.
  template: `
    <ion-header>
      <ion-toolbar class="frame-top">
        @if (pushed) {
          <button type="button" slot="start" class="app-bar-button frame-back" aria-label="Назад" (click)="back()">
            <svg class="app-bar-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
              <path stroke-width="48" d="M244 400 100 256l144-144M120 256h292" />
            </svg>
          </button>
        } @else {
          <app-menu-button slot="start" class="frame-menu" />
        }
        <div class="frame-logo" [class.frame-logo-centred]="centreLogo()">
          <img src="assets/images/autoClean2.png" alt="Автомойка" width="120" height="40" />
        </div>
        <!-- keeps the logo centred between equal side columns -->
        <span slot="end" class="frame-spacer"></span>
      </ion-toolbar>
      <ion-toolbar class="frame-title-bar" color="primary">
        <div class="frame-title">
          <h1>{{ title() }}</h1>
        </div>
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
    :host-context(.md) .frame-top [slot='start'] {
      margin-inline-start: 4px;
    }
    :host-context(.ios) .frame-back {
      margin-inline: 2px;
    }
    .frame-spacer {
      display: inline-block;
      width: 48px;
      margin-inline-end: 4px;
    }
    :host-context(.ios) .frame-spacer {
      width: 41px;
      margin: 0;
    }
    .frame-title {
      padding: 0 20px;
      text-align: center;
      text-transform: uppercase;
    }
    .frame-title h1 {
      letter-spacing: 0.05em;
      margin: 0;
      overflow: hidden;
      font-size: 1rem;
      font-weight: 700;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
  `,
})
export class PageFrame {
  private readonly nav = inject(NavStack);

  readonly title = input.required<string>();
  readonly centreLogo = input(false);

  /** Whether the screen was pushed over another one: known when the screen is made. */
  protected readonly pushed = this.nav.depth() > 1;

  protected back(): void {
    void this.nav.pop();
  }
}
