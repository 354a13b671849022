import type { Provider, EnvironmentProviders } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

import { APP_STORAGE_BACKEND, type KeyValueBackend } from '../app/services/storage/app-storage';
import { NavStack } from '../app/services/nav-stack';
import { PROTECTED_STORE_BACKEND, type SecretBackend } from '../app/services/storage/protected-store';
import { SiteApi } from '../app/services/site/site-api';
import { Dialogs } from '../app/shell/ui/dialogs';
import { MAP_REACHABLE } from '../app/shell/ui/map-frame';
import { DelayedBackend } from './delayed-backend';
import { MemorySecrets } from './memory-secrets';
import { RecordingNav } from './recording-nav';

/**
 * What a screen test gives the screen in place of the real services: a
 * recording stack, a fake site, fake dialogs, in-memory databases, and a
 * map host that answers without being asked over the network. A
 * fake not given is one that does nothing: a site with no operations,
 * dialogs that close at once, empty databases.
 */
export function screenProviders(
  fakes: {
    api?: unknown;
    dialogs?: unknown;
    backend?: KeyValueBackend;
    /** Opens the protected store's secrets; a never-settling promise keeps the stored login unread. */
    secrets?: SecretBackend | (() => Promise<SecretBackend>);
  } = {},
): (Provider | EnvironmentProviders)[] {
  const backend = fakes.backend ?? new DelayedBackend();
  const secrets = fakes.secrets ?? new MemorySecrets();
  return [
    provideIonicAngular({}),
    { provide: NavStack, useClass: RecordingNav },
    { provide: SiteApi, useValue: fakes.api ?? {} },
    {
      provide: Dialogs,
      useValue: fakes.dialogs ?? {
        show: () => Promise.resolve(),
        closed: () => Promise.resolve(),
        plain: () => Promise.resolve(),
      },
    },
    { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) },
    {
      provide: PROTECTED_STORE_BACKEND,
      useValue: typeof secrets === 'function' ? secrets : () => Promise.resolve(secrets),
    },
    { provide: MAP_REACHABLE, useValue: () => Promise.resolve(true) },
  ];
}
