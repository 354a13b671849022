import { provideHttpClient, withFetch, withXsrfConfiguration } from '@angular/common/http';
import { type ApplicationConfig, LOCALE_ID, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: LOCALE_ID, useValue: 'ru' },
    provideIonicAngular({
      useSetInputAPI: true,
      // Texts from the site (error messages) are shown as text, never as markup.
      innerHTMLTemplatesEnabled: false,
      swipeBackEnabled: false,
    }),
    // The web build works offline once loaded: the app's own files come from
    // the service worker; the site's live data never does.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !isNativeShell(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideHttpClient(withFetch(), withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
  ],
};

/** Inside the phone's app the files are already local: no service worker there. */
function isNativeShell(): boolean {
  return !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
}
