import { Injectable } from '@angular/core';

import { SETTINGS } from '../../config/settings';

/** Opens the online store in the in-app browser (a new tab on the web). */
@Injectable({ providedIn: 'root' })
export class StoreBrowser {
  async open(): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: SETTINGS.storeUrl });
  }
}
