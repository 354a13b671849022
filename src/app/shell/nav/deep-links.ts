import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { SCREEN_TABLE } from '../../services/nav-stack';
import { type LinkedPage, parseDeepLink } from './deep-link-address';
import { MODALS } from '../ui/modals';

export { APP_SCHEME, type DeepLink, parseDeepLink } from './deep-link-address';

/** Whether the app runs in the phone's native shell (links come from the platform) or in a browser (the address). */
export const DEEP_LINKS_NATIVE = new InjectionToken<boolean>('DEEP_LINKS_NATIVE', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

/** The accessible name of each linked page's dialog (the page's own title). */
const PAGE_LABELS: Record<LinkedPage, string> = { EventModalPage: 'Event Details' };

/**
 * Opens the pages reached by deep links, as modals over the screen shown:
 * on the web the address the app was started at, on a phone the links of
 * the app's scheme, at launch and while it runs.
 */
@Injectable({ providedIn: 'root' })
export class DeepLinks {
  private readonly screens = inject(SCREEN_TABLE);
  private readonly modals = inject(MODALS);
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
