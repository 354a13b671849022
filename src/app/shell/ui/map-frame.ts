import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  DOCUMENT,
  DestroyRef,
  InjectionToken,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

import { SETTINGS } from '../../config/settings';
import { nextIdle } from '../idle';

/** How long the map's host has to answer before it counts as out of reach. */
export const MAP_PROBE_LIMIT_MS = 10_000;

/**
 * Whether the map page's host answers: a bodiless request to it, whose
 * answer is never read (the page cannot read another origin's answers); it
 * fails when the host cannot be reached. A frame cannot tell the page that
 * it showed the browser's error page instead, so the host is asked on its
 * own.
 */
export const MAP_REACHABLE = new InjectionToken<(url: string) => Promise<boolean>>('MAP_REACHABLE', {
  providedIn: 'root',
  factory: () => (url) => {
    const request = new AbortController();
    const limit = setTimeout(() => request.abort(), MAP_PROBE_LIMIT_MS);
    return fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: request.signal,
    })
      .then(
        () => true,
        () => false,
      )
      .finally(() => clearTimeout(limit));
  },
});

/**
 * The embedded city map of the contacts screen. Without a network, or when
 * the map's host cannot be reached, the frame would show the browser's
 * error page: a plain plate with the address stands in its place. Offline,
 * the map loads as soon as the phone is back online; a host out of reach is
 * asked again then too.
 */
@Component({
  selector: 'app-map-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown() && frameDue()) {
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
    } @else if (shown()) {
      <!-- the frame's place until it is made -->
      <div class="map"></div>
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
  private readonly reachable = inject(MAP_REACHABLE);
  protected readonly online = signal(this.window?.navigator.onLine ?? true);
  /** `false` once the map's host was found out of reach while online. */
  private readonly hostAnswers = signal(true);
  protected readonly shown = computed(() => this.online() && this.hostAnswers());
  /**
   * Whether the frame is made: at the first idle moment after the screen is
   * drawn. Making a frame costs as much as the rest of the screen, and it
   * shows nothing until its page has come over the network.
   */
  protected readonly frameDue = signal(false);
  private probes = 0;

  constructor() {
    afterNextRender(() => void nextIdle().then(() => this.frameDue.set(true)));
    this.probe();
    const window = this.window;
    if (!window) return;
    const update = () => {
      this.online.set(window.navigator.onLine);
      this.probe();
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    });
  }

  /** While online, asks whether the map's host answers; the answer of the latest ask counts. */
  private probe(): void {
    if (!this.online()) return;
    const probe = ++this.probes;
    void this.reachable(SETTINGS.mapUrl).then((answers) => {
      if (probe === this.probes) this.hostAnswers.set(answers);
    });
  }
}
