import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject, input, signal } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

import { SETTINGS } from '../config/settings';

/**
 * The embedded city map of the contacts screen. Without a network the frame
 * would show the browser's error page: while the phone is offline a plain
 * plate with the address stands in its place, and the map loads as soon as
 * the phone is back online.
 */
@Component({
  selector: 'app-map-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (online()) {
      <iframe
        class="map"
        title="Карта Москвы"
        [src]="mapUrl"
        width="100%"
        height="305"
        frameborder="0"
        allowfullscreen
        loading="lazy"
        referrerpolicy="no-referrer-when-downgrade"
        sandbox="allow-scripts allow-same-origin allow-popups"
      ></iframe>
    } @else {
      <div class="map map-offline">
        <span class="map-marker app-icon-circle"><i class="fa fa-map-marker" aria-hidden="true"></i></span>
        <p class="map-address">
          @for (line of address(); track $index) {
            <span>{{ line }}</span>
          }
        </p>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .map {
      display: block;
      width: 100%;
      height: 305px;
      border: 0;
    }
    .map-offline {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: 16px;
      box-sizing: border-box;
      background: var(--ion-background-color-step-100, #eef1f4);
      color: var(--ion-text-color, #000);
      text-align: center;
    }
    .map-marker {
      width: 56px;
      height: 56px;
      font-size: 28px;
    }
    .map-address {
      margin: 0;
      line-height: 1.5;
    }
    .map-address span {
      display: block;
    }
  `,
})
export class MapFrame {
  /** The address lines the plate shows while the map cannot load. */
  readonly address = input.required<readonly string[]>();

  // The map address is a fixed setting, the only address the app marks as trusted.
  protected readonly mapUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(SETTINGS.mapUrl);

  private readonly window = inject(DOCUMENT).defaultView;
  protected readonly online = signal(this.window?.navigator.onLine ?? true);

  constructor() {
    const window = this.window;
    if (!window) return;
    const update = () => this.online.set(window.navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    });
  }
}
