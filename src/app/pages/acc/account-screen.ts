import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageFrame } from '../../shell/page-frame';

@Component({
  selector: 'page-acc',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="Личный кабинет" />
    <ion-content></ion-content>
  `,
})
export class AccountScreen {}
