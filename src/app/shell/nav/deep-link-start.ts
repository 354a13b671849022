import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';

import { parseDeepLink } from './deep-link-address';
import { nextIdle } from '../idle';
import { isNativeShell } from '../phone/native-shell';

/**
 * Starts the opening of deep links. Their code (and the modal's) loads only
 * when the start address names a page, or on a phone, where links arrive
 * from the platform at any time.
 */
@Injectable({ providedIn: 'root' })
export class DeepLinkStart {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);

  start(): void {
    const start = () => void import('./deep-links').then(({ DeepLinks }) => this.injector.get(DeepLinks).start());
    if (parseDeepLink(this.document.location.href, this.document.baseURI)) {
      start();
    } else if (isNativeShell()) {
      void nextIdle().then(start);
    }
  }
}
