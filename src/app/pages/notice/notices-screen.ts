/*
 * Renders a list of notification cards from a constant in the module and opens a detail page from
 * a card's button. The entries are built once, when the module loads, with part of the address
 * read from the app settings. No service supplies them and nothing here changes them, so the
 * component's one action is navigation through the injected stack.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { NavStack } from '../../services/nav-stack';
import { PageFrame } from '../../shell/ui/page-frame';
import { SETTINGS } from '../../config/settings';

/**
 * Display data for one card; the template prints these strings without parsing or formatting them.
 */
interface Notice {
  time: string;
  picture: string;
  heading: string;
  message: string;
}

/**
 * The message ends with the first two parts of the configured address, joined by a comma and a
 * space, so a change in the settings shows up here too.
 */
const SAMPLE: Notice = {
  time: '11:02 13:45',
  picture: 'assets/images/autoN1.png',
  heading: 'Вы записаны на услугу "Наномойка"',
  message: 'Будем рады видетьвас 8 февраля в 14:00 по адресу : ' + SETTINGS.businessAddress.slice(0, 2).join(', '),
};

/** The list of notifications: three sample entries. */
@Component({
  selector: 'page-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, IonButton],
  template: `
    <app-page-frame title="Уведомления" />
    <ion-content>
      <main>
        @for (notice of notices; track $index) {
          <article class="notice">
            <div class="notice-time">{{ notice.time }}</div>
            <div class="notice-body">
              <img class="notice-picture" [src]="notice.picture" alt="" width="200" height="200" />
              <div class="notice-text">
                <h2 class="notice-heading">{{ notice.heading }}</h2>
                <p class="notice-message">{{ notice.message }}</p>
              </div>
            </div>
            <div class="notice-actions">
              <ion-button fill="clear" (click)="readMore()">Подробнее</ion-button>
              <ion-button fill="clear" color="medium" class="notice-remove">удалить</ion-button>
            </div>
          </article>
          <hr />
        }
      </main>
    </ion-content>
  `,
  styles: `
    .notice {
      padding: 8px 12px 0;
    }
    .notice-time {
      text-align: right;
      color: var(--app-muted);
      font-size: 0.85rem;
      margin-left: 66.66%;
    }
    .notice-body {
      display: flex;
      gap: 12px;
    }
    .notice-picture {
      flex: 0 0 25%;
      width: 25%;
      height: auto;
      align-self: flex-start;
    }
    .notice-heading {
      font-size: 1rem;
      margin: 4px 0;
    }
    .notice-message {
      margin: 0;
      font-size: 0.9rem;
    }
    .notice-actions {
      display: grid;
      grid-template-columns: 1fr 1fr 1fr;
    }
    .notice-actions ion-button:first-child {
      grid-column: 2;
    }
    hr {
      border: 0;
      border-top: 1px solid var(--ion-border-color, #d0d0d0);
      margin: 0 12px;
    }
  `,
})
export class NoticesScreen {
  private readonly nav = inject(NavStack);
  /**
   * The same object appears three times, which is why the template tracks by $index: tracking by
   * the object itself would produce duplicate keys.
   */
  protected readonly notices: readonly Notice[] = [SAMPLE, SAMPLE, SAMPLE];

  /** Opens the page of one notification. */
  readMore(): void {
    // No parameters go with the push, so every card opens the same page whichever one was tapped.
    void this.nav.push('NoticeDetailScreen');
  }
}
