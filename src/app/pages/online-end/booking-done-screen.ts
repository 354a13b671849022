import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageFrame } from '../../shell/page-frame';

@Component({
  selector: 'page-online-end',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="онлайн-запись" />
    <ion-content></ion-content>
  `,
})
export class BookingDoneScreen {}
