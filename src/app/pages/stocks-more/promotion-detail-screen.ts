import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFrame } from '../../shell/ui/page-frame';
import { PromotionCard } from '../../shell/ui/promotion-card';

/** One promotion, as its card on the list shows it, without the button. */
@Component({
  selector: 'page-stocks-more',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, PromotionCard],
  template: `
    <app-page-frame title="Акции" />
    <ion-content>
      <app-promotion-card [title]="title()" [img]="img()" [content]="content()" />
    </ion-content>
  `,
})
export class PromotionDetailScreen {
  readonly title = input('', { transform: asText });
  readonly img = input('', { transform: asText });
  readonly content = input('', { transform: asText });
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
