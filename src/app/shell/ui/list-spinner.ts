import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** The "crescent" spinner in a filled circular badge, fixed at the centre of the screen. */
@Component({
  selector: 'app-list-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
  template: `
    <div class="list-spinner" role="status" aria-label="Загрузка">
      <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
    </div>
  `,
  styles: `
    .list-spinner {
      position: fixed;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      z-index: 1000;
      width: 64px;
      height: 64px;
      border-radius: 50%;
      background: var(--ion-color-primary);
      display: flex;
      align-items: center;
      justify-content: center;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25);
    }
    ion-spinner {
      color: var(--ion-color-primary-contrast);
      width: 36px;
      height: 36px;
    }
  `,
})
export class ListSpinner {}
