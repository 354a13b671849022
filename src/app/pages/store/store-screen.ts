import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFrame } from '../../shell/ui/page-frame';

@Component({
  selector: 'page-store',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="Интернет-магазин" />
    <ion-content></ion-content>
  `,
})
export class StoreScreen {}
