import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFrame } from '../../shell/ui/page-frame';

/** The page of one notification; it shows nothing of its own yet. */
@Component({
  selector: 'page-notice-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="Уведомления" />
    <ion-content></ion-content>
  `,
})
export class NoticeDetailScreen {}
