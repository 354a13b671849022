import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { NO_CONNECTION } from '../../services/site/site-api';

/**
 * What a screen shows in place of what it could not load because the site
 * could not be reached: the failure in one line ("Нет связи с сайтом", or
 * "Сайт не отвечает") and "Повторить", which asks again.
 */
@Component({
  selector: 'app-no-connection',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="no-connection" role="alert">
      <span class="no-connection-icon app-icon-circle"><i class="fa fa-wifi" aria-hidden="true"></i></span>
      <p class="no-connection-text">{{ message() }}</p>
      <ion-button class="no-connection-retry" fill="outline" (click)="retry.emit()">Повторить</ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .no-connection {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 40px 24px;
      text-align: center;
    }
    .no-connection-icon {
      width: 56px;
      height: 56px;
      font-size: 26px;
    }
    .no-connection-text {
      margin: 0;
      font-size: 1.05rem;
    }
    .no-connection-retry {
      min-height: 44px;
      min-width: 160px;
    }
  `,
})
export class NoConnection {
  readonly message = input(NO_CONNECTION);
  readonly retry = output<void>();
}
