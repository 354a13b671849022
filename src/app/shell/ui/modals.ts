import { EnvironmentInjector, InjectionToken, createEnvironmentInjector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, made on first use in an injector of its own under
 * the app's: the modal's code then loads with the code that opens a modal,
 * never with the first screen. A page shown in such a modal is created in
 * that injector, so it can ask for `ModalController` itself to close it, and
 * open modals of its own (Ionic's `AngularDelegate` is there too).
 */
export const MODALS = new InjectionToken<ModalController>('MODALS', {
  providedIn: 'root',
  factory: () =>
    createEnvironmentInjector([AngularDelegate, ModalController], inject(EnvironmentInjector), 'modals').get(
      ModalController,
    ),
});
