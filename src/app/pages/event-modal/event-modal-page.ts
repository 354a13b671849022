import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageFrame } from '../../shell/page-frame';

@Component({
  selector: 'page-event-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="Event Details" />
    <ion-content></ion-content>
  `,
})
export class EventModalPage {}
