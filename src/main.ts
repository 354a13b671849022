import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppRoot } from './app/shell/app-root';
import { isNativeShell } from './app/shell/native-shell';

// The app is built at once: the page shows the home screen's frame (index.html)
// while this code downloads, and a pause here to paint that frame again would
// only delay the moment the home screen can take a tap.
bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error(err));

// The web build works offline once loaded: Angular's service worker keeps the
// app's own files (never the site's live data). It is registered a little
// after the page has loaded, so it does not compete with the first screen; the phone's
// app has its files on board and needs none.
if (!isDevMode() && 'serviceWorker' in navigator && !isNativeShell()) {
  window.addEventListener('load', () => {
    setTimeout(() => navigator.serviceWorker.register('ngsw-worker.js').catch(() => undefined), 3000);
  });
}
