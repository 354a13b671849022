import { Injectable, Injector, inject } from '@angular/core';

import { isNativeShell } from './native-shell';

/**
 * What the phone's platform tells the app: presses of the back button, and
 * taps on a visit's reminder, which open the app on the home screen. Their
 * code loads only on a phone.
 */
@Injectable({ providedIn: 'root' })
export class PhoneEvents {
  private readonly injector = inject(Injector);

  start(): void {
    if (!isNativeShell()) return;
    void import('./back-button').then(({ BackButton }) => this.injector.get(BackButton).listen());
    void import('../../services/account/visit-reminders').then(({ VisitReminders }) =>
      this.injector.get(VisitReminders).openHomeOnTap(),
    );
  }
}
