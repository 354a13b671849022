import {
  DOCUMENT,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import type { IonicConfig } from '@ionic/core/components';
// Ionic's start-up, taken from the file of its components build that holds
// it rather than from the build's index: the bundler keeps the index whole
// once the first load imports it, and with it every module the index names
// that any later screen uses (the controllers of the menu and the overlays,
// animations, gestures), although the build is marked free of side effects.
// The file's name belongs to this version of Ionic: a release that renames it
// fails the build, and ionic.spec.ts checks that it is still the index's `initialize`.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

/** Ionic's settings plus its Angular option of setting navigation parameters as signal inputs. */
export type IonicSetup = IonicConfig & { useSetInputAPI?: boolean };

/**
 * What the app needs of Ionic at start: its settings and the framework's
 * start-up. Ionic's own `provideIonicAngular()` also provides the
 * router-outlet binding (the app has no router), the delegate of its Angular
 * overlays and the modal and popover controllers; through them the rest of
 * Ionic's Angular package (forms support among it) and the overlays' code
 * would load before the first screen. The code that opens a modal gets the
 * controller from `MODALS` (./modals), which loads with it.
 */
export function provideIonic(config: IonicSetup): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's components are the custom-element build: nothing is hidden while they load.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
