import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ModalController } from '@ionic/angular/modal-controller';

import type { ScreenParams } from '../screens';
import { SCREEN_TABLE } from '../services/nav-stack';

/** Whether the app runs in the phone's native shell (links come from the platform) or in a browser (the address). */
export const DEEP_LINKS_NATIVE = new InjectionToken<boolean>('DEEP_LINKS_NATIVE', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

/** The phone app's own address scheme (the same as in the native projects): avtomoyka://event-modal?… */
export const APP_SCHEME = 'avtomoyka';

/** Deep-link segments and the page each one opens. */
const SEGMENTS = {
  'event-modal': 'EventModalPage',
} as const;

type LinkedPage = (typeof SEGMENTS)[keyof typeof SEGMENTS];

/** The accessible name of each linked page's dialog (the page's own title). */
const PAGE_LABELS: Record<LinkedPage, string> = { EventModalPage: 'Event Details' };

/** A page named by a link, with the parameters the link carries. */
export interface DeepLink {
  page: LinkedPage;
  params: ScreenParams[LinkedPage];
}

const WEB_PROTOCOLS = new Set(['http:', 'https:', 'capacitor:']);

/**
 * The page a link names, or null. Two forms are understood:
 * - the app's own pages on the web, relative to the app's base address:
 *   https://…/event-modal?selectedDay=2027-02-08T14:00;
 * - the phone app's scheme: avtomoyka://event-modal?selectedDay=….
 */
export function parseDeepLink(url: string, base: string): DeepLink | null {
  let link: URL;
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
    link = new URL(url, baseUrl);
  } catch {
    return null;
  }
  let path: string;
  if (link.protocol === `${APP_SCHEME}:`) {
    // avtomoyka://event-modal has the segment as its host; avtomoyka:///event-modal in its path.
    path = `${link.host}${link.pathname}`;
  } else if (WEB_PROTOCOLS.has(link.protocol) && link.origin === baseUrl.origin) {
    const basePath = baseUrl.pathname.endsWith('/') ? baseUrl.pathname : `${baseUrl.pathname}/`;
    if (!link.pathname.startsWith(basePath)) {
      return null;
    }
    path = link.pathname.slice(basePath.length);
  } else {
    return null;
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length !== 1 || !Object.hasOwn(SEGMENTS, segments[0])) {
    return null;
  }
  const page = SEGMENTS[segments[0] as keyof typeof SEGMENTS];
  const selectedDay = link.searchParams.get('selectedDay');
  return { page, params: selectedDay === null ? {} : { selectedDay } };
}

/**
 * Opens the pages reached by deep links, as modals over the screen shown:
 * on the web the address the app was started at, on a phone the links of
 * the app's scheme, at launch and while it runs.
 */
@Injectable({ providedIn: 'root' })
export class DeepLinks {
  private readonly screens = inject(SCREEN_TABLE);
  private readonly modals = inject(ModalController);
  private readonly document = inject(DOCUMENT);
  private readonly native = inject(DEEP_LINKS_NATIVE);
  private started = false;
  /** The link whose page is open, so the same link delivered twice opens it once. */
  private openLink: string | null = null;

  /** Called once by the app's root after start. */
  async start(): Promise<void> {
    if (this.started) {
      return;
    }
    this.started = true;
    if (this.native) {
      const { App } = await import('@capacitor/app');
      await App.addListener('appUrlOpen', ({ url }) => void this.open(url));
      const launch = await App.getLaunchUrl().catch(() => undefined);
      if (launch?.url) {
        await this.open(launch.url);
      }
      return;
    }
    await this.open(this.document.location.href);
  }

  /** Opens the page a link names; false when it names none or cannot be opened. */
  async open(url: string): Promise<boolean> {
    const link = parseDeepLink(url, this.document.baseURI);
    if (!link) {
      return false;
    }
    if (this.openLink === url) {
      return true;
    }
    this.openLink = url;
    try {
      const component = await this.screens[link.page]();
      const modal = await this.modals.create({
        component,
        componentProps: link.params,
        // The dialog's accessible name; Ionic puts it on the element with the dialog role.
        htmlAttributes: { 'aria-label': PAGE_LABELS[link.page] },
      });
      void modal.onDidDismiss().then(() => {
        this.openLink = null;
        this.leave(url);
      });
      await modal.present();
      return true;
    } catch {
      // The page's code could not be loaded (no network on the web): the link is dropped.
      this.openLink = null;
      return false;
    }
  }

  /** On the web, the address goes back to the app's own once the page is closed, so a reload shows the home screen. */
  private leave(url: string): void {
    const view = this.document.defaultView;
    if (!this.native && view && view.location.href === url) {
      view.history.replaceState(view.history.state, '', this.document.baseURI);
    }
  }
}
