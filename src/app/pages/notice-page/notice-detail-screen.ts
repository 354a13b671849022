import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageFrame } from '../../shell/page-frame';

@Component({
  selector: 'page-notice-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="Уведомления" />
    <ion-content></ion-content>
  `,
})
export class NoticeDetailScreen {
  /** The notification's identifier; the page shows nothing of its own yet. */
  readonly id = input<unknown>();
}
