import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppRoot } from './app/shell/app-root';
import { isNativeShell } from './app/shell/phone/native-shell';

// The app starts at once: the home screen's frame (index.html) is already on
// the page while this code downloads.
const app = bootstrapApplication(AppRoot, appConfig);
app.catch((err: unknown) => console.error(err));

// The web build works offline once loaded: Angular's service worker keeps the
// app's own files (never the site's live data), and a new version is taken as
// `app-updates.ts` says. It is registered a little after the page has loaded,
// from a chunk of its own, so it does not compete with the first screen; the
// phone's app has its files on board and needs none.
if (!isDevMode() && 'serviceWorker' in navigator && !isNativeShell()) {
  // The worker tells a version it found at this start soon after the page
  // has loaded, maybe before the chunk listens: its messages are kept till then.
  const told: unknown[] = [];
  const keep = (event: MessageEvent) => told.push(event.data);
  navigator.serviceWorker.addEventListener('message', keep);
  window.addEventListener('load', () => {
    setTimeout(() => {
      void app
        .then((ref) =>
          import('./app/shell/app-updates').then(({ startUpdates }) => {
            navigator.serviceWorker.removeEventListener('message', keep);
            startUpdates(ref.injector, told);
          }),
        )
        .catch(() => undefined);
    }, 3000);
  });
}
