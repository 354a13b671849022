import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  afterRenderEffect,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';

import { pictureAddress } from '../../services/site/site-text';
import { SafeMarkupPipe } from './safe-markup';

/**
 * The picture an address shows, whatever size of it: WordPress names its
 * sizes after the original ("spring-768x432.jpg", "spring-scaled.jpg" for
 * "spring.jpg"), and a query or fragment changes nothing. `null` for an
 * address that cannot be read.
 */
export function pictureKey(address: string): string | null {
  try {
    const url = new URL(address);
    const path = decodeURIComponent(url.pathname)
      .toLowerCase()
      .replace(/-(?:\d{1,5}x\d{1,5}|scaled)(?=\.[a-z0-9]{2,5}$)/, '');
    return url.host.toLowerCase() + path;
  } catch {
    return null;
  }
}

/** True when both addresses show the same picture (`pictureKey`). */
export function samePicture(a: string, b: string): boolean {
  const key = pictureKey(a);
  return key !== null && key === pictureKey(b);
}

/**
 * One promotion: its picture across the full width, the title as plain text
 * and the body as cleaned markup. The list puts its button below; the detail
 * screen shows the same block alone.
 */
@Component({
  selector: 'app-promotion-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The body's markup is inserted at run time, so its rules cannot be scoped
  // by Angular; every rule below starts with the block's own class instead.
  encapsulation: ViewEncapsulation.None,
  imports: [SafeMarkupPipe],
  template: `
    <article class="promo-card" [class.promo-framed]="framed()" [attr.aria-labelledby]="title() ? headingId() : null">
      @if (picture(); as src) {
        <img class="promo-picture" [src]="src" alt="" (error)="pictureFailed.set(true)" />
      }
      <div class="promo-text">
        @if (title()) {
          <h2 class="promo-title" [id]="headingId()">{{ title() }}</h2>
        }
        @if (content()) {
          <div class="promo-body" [innerHTML]="content() | safeMarkup"></div>
        }
        <ng-content />
      </div>
    </article>
  `,
  styles: `
    .promo-card {
      display: block;
      background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
      color: var(--ion-text-color, #000);
    }
    .promo-card.promo-framed {
      margin: 0 0 12px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.16);
    }
    .promo-picture {
      display: block;
      width: 100%;
      height: auto;
      aspect-ratio: 16 / 9;
      object-fit: cover;
      background: var(--ion-color-step-100, #e6e6e6);
    }
    .promo-text {
      padding: 12px 16px 16px;
    }
    .promo-title {
      margin: 4px 0 8px;
      font-size: 1.2rem;
      font-weight: 700;
      line-height: 1.3;
      overflow-wrap: anywhere;
    }
    .promo-body {
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
    .promo-body p {
      margin: 0 0 10px;
    }
    .promo-body img {
      display: block;
      max-width: 100%;
      height: auto;
      margin: 8px 0;
    }
    .promo-body figure {
      margin: 8px 0;
    }
    /* A picture that failed to load, or the card's own picture again, is not drawn. */
    .promo-body [hidden] {
      display: none;
    }
    .promo-body figcaption {
      font-size: 0.85rem;
      color: var(--ion-text-color-step-400, #666);
    }
    .promo-body a[href] {
      color: var(--ion-color-primary);
    }
    /* A link whose address was dropped reads as the text around it. */
    .promo-body a:not([href]) {
      color: inherit;
    }
    .promo-body h1,
    .promo-body h2,
    .promo-body h3,
    .promo-body h4,
    .promo-body h5,
    .promo-body h6 {
      font-size: 1.05rem;
      margin: 12px 0 6px;
    }
  `,
})
export class PromotionCard {
  private static next = 0;

  readonly title = input('');
  readonly img = input('');
  readonly content = input('');
  /** Drawn as one card of a list, set off from the next one. */
  readonly framed = input(false);

  protected readonly headingId = signal(`promo-title-${++PromotionCard.next}`);
  protected readonly pictureFailed = signal(false);
  /** The picture is shown only from an http(s) address that loads; otherwise there is none. */
  protected readonly picture = computed(() => (this.pictureFailed() ? null : pictureAddress(this.img())));

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // A body that begins its pictures with the card's own picture would show
    // it twice, one under the other: the body's copy is hidden.
    afterRenderEffect(() => {
      const picture = this.picture();
      this.content();
      const first = host.querySelector<HTMLImageElement>('.promo-body img');
      if (first) {
        const twice = picture !== null && samePicture(first.getAttribute('src') ?? '', picture);
        // A figure of that picture alone goes with it (its caption is about the picture above).
        const figure = first.parentElement?.tagName === 'FIGURE' ? first.parentElement : null;
        const box = figure && figure.querySelectorAll('img').length === 1 ? figure : first;
        box.toggleAttribute('data-same-as-card', twice);
        box.hidden = twice || (box === first && first.hidden);
      }
    });
    // A picture inside the body that fails to load is hidden rather than shown
    // broken (load errors do not bubble, so the block listens while they sink).
    host.addEventListener(
      'error',
      (event) => {
        const target = event.target;
        if (target instanceof HTMLImageElement && target.closest('.promo-body')) {
          target.hidden = true;
        }
      },
      true,
    );
  }
}
