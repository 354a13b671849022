import { type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';

import { isRecord } from '../services/values';

/** What the app says when a new version is ready while it is open, and its button. */
export const UPDATE_OFFER = 'Вышла новая версия приложения';
export const UPDATE_BUTTON = 'Обновить';
export const UPDATE_LATER = 'Позже';

/** Looking for a new version when the customer comes back to the app: at most this often. */
export const CHECK_AT_MOST_EVERY_MS = 30 * 60_000;

/** The service worker's script, next to the page. */
const WORKER = 'ngsw-worker.js';

/** What the updates need of Angular's `SwUpdate`. */
export type Updates = Pick<
  SwUpdate,
  'isEnabled' | 'versionUpdates' | 'unrecoverable' | 'checkForUpdate' | 'activateUpdate'
>;

/** What the updates need of the page. */
export interface UpdatePage {
  /** Offers the new version; resolves `true` when the customer takes it. */
  offer(): Promise<boolean>;
  reload(): void;
  /** Calls back whenever the customer comes back to the app (the page shows again). */
  onShown(callback: () => void): void;
  now(): number;
}

/**
 * How the web build takes a new version. The service worker keeps the
 * app's files, so a new build reaches a customer in two ways: the worker
 * finds it at a start and fetches it in the background, and the next start
 * uses it; found while the app is open, it is offered ("Обновить", which
 * loads it now); the worker's word of a version found before this code
 * was loaded counts as well. A worker that can no longer serve the version this page
 * runs (its files are gone from the cache and the server) reloads the page.
 */
export function takeUpdates(updates: Updates, page: UpdatePage, told: readonly unknown[] = []): void {
  if (!updates.isEnabled) return;
  let offered = false;
  const ready = () => {
    if (offered) return;
    offered = true;
    void page.offer().then(async (take) => {
      offered = false;
      if (!take) return; // the next start takes it
      await updates.activateUpdate().catch(() => false);
      page.reload();
    });
  };
  // A version the worker told of before this listened (the page keeps its messages from the start).
  if (told.some((message) => isRecord(message) && message['type'] === 'VERSION_READY')) ready();
  updates.versionUpdates.subscribe((event) => event.type === 'VERSION_READY' && ready());
  updates.unrecoverable.subscribe(() => page.reload());
  let lastCheck = page.now();
  page.onShown(() => {
    if (page.now() - lastCheck < CHECK_AT_MOST_EVERY_MS) return;
    lastCheck = page.now();
    updates.checkForUpdate().catch(() => false);
  });
}

/**
 * Registers the service worker and takes its new versions (see
 * `takeUpdates`). Loaded on its own once the page has settled, so none of it
 * weighs on the first screen; the registration that Angular would run at
 * start is done here, with the message the worker needs from a page it has
 * just begun to control.
 */
export function startUpdates(parent: EnvironmentInjector, told: readonly unknown[] = []): void {
  const worker = navigator.serviceWorker;
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  worker.register(WORKER).catch(() => undefined);
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER)], parent);
  const toasts = parent.get(ToastController);
  takeUpdates(
    injector.get(SwUpdate),
    {
      offer: async () => {
        const toast = await toasts.create({
          message: UPDATE_OFFER,
          position: 'bottom',
          cssClass: 'app-update',
          buttons: [
            { text: UPDATE_LATER, role: 'cancel' },
            { text: UPDATE_BUTTON, role: 'update' },
          ],
        });
        await toast.present();
        return (await toast.onDidDismiss()).role === 'update';
      },
      reload: () => document.location.reload(),
      onShown: (callback) =>
        document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && callback()),
      now: () => Date.now(),
    },
    told,
  );
}
