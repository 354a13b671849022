import type { Provider, EnvironmentProviders } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

import { APP_STORAGE_BACKEND, type KeyValueBackend } from '../app/services/app-storage';
import { NavStack } from '../app/services/nav-stack';
import { PROTECTED_STORE_BACKEND, type SecretBackend } from '../app/services/protected-store';
import { SiteApi } from '../app/services/site-api';
import { Dialogs } from '../app/shell/dialogs';
import { RecordingNav } from './recording-nav';

/**
 * What a screen test gives the screen in place of the real services: a
 * recording stack, a fake site, fake dialogs, and in-memory databases.
 */
export function screenProviders(fakes: {
  api: unknown;
  dialogs: unknown;
  backend: KeyValueBackend;
  secrets: SecretBackend;
}): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular({}),
    { provide: NavStack, useClass: RecordingNav },
    { provide: SiteApi, useValue: fakes.api },
    { provide: Dialogs, useValue: fakes.dialogs },
    { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(fakes.backend) },
    { provide: PROTECTED_STORE_BACKEND, useValue: () => Promise.resolve(fakes.secrets) },
  ];
}
