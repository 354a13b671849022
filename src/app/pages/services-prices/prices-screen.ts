import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFrame } from '../../shell/ui/page-frame';

/** One service of the price list, priced for car groups 1 to 5. */
export interface PriceRow {
  name: string;
  description: string;
  prices: readonly [string, string, string, string, string];
}

/** The fixed price list, as the car wash writes it. */
export const PRICE_LIST: readonly PriceRow[] = [
  {
    name: 'Бесконтактная мойка',
    description: '(кузов, коврики, пороги, чернение резины)',
    prices: ['450 руб', '490 руб', '590 руб', '690 руб', '790 руб'],
  },
  {
    name: 'Наномойка',
    description: '(кузов)',
    prices: ['1450 руб', '1490 руб', '1590 руб', '1690 руб', '1790 руб'],
  },
  {
    name: 'Мойка плюс',
    description:
      '(мойка кузова, мойка ковриков, мойка порогов, пылесос, пластик,стекла, кондиционер кожи, багажник, жидкий воск, чистка колесных дисков отнагара, чернение резины)',
    prices: ['9450 руб', '1490 руб', '1590 руб', '1690 руб', '790 руб'],
  },
];

/** The price list by car group. */
@Component({
  selector: 'page-services-prices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="Услуги и цены" />
    <ion-content>
      <main>
        @for (row of rows; track row.name) {
          <section class="price-block">
            <h2 class="price-name">{{ row.name }}</h2>
            <p class="price-description">{{ row.description }}</p>
            <ul class="price-cells">
              @for (price of row.prices; track $index) {
                <li class="price-cell">
                  <span class="price-group">Группа</span>
                  <span class="app-badge">{{ $index + 1 }}</span>
                  <span class="price-value">{{ price }}</span>
                </li>
              }
            </ul>
          </section>
        }
      </main>
    </ion-content>
  `,
  styles: `
    .price-block {
      padding: 12px 8px 16px;
      border-bottom: 1px solid var(--ion-border-color, #d0d0d0);
    }
    .price-name {
      text-align: center;
      margin: 4px 0;
      font-size: 1.15rem;
    }
    .price-description {
      text-align: center;
      margin: 0 8px 12px;
      color: var(--app-muted);
      font-size: 0.9rem;
    }
    .price-cells {
      display: flex;
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .price-cell {
      flex: 0 0 20%;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      font-size: 0.85rem;
    }
    .price-value {
      font-weight: 600;
      white-space: nowrap;
    }
  `,
})
export class PricesScreen {
  protected readonly rows = PRICE_LIST;
}
