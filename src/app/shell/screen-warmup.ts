import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageFrame } from './page-frame';

/**
 * What every screen but the home screen is made of: the page frame over
 * Ionic's content element, drawn ahead out of sight (./draw-ahead) when no
 * screen in it could be.
 */
@Component({
  selector: 'app-screen-warmup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `<app-page-frame title="Автомойка" /><ion-content></ion-content>`,
})
export class ScreenWarmup {}
