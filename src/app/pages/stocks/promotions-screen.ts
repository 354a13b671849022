import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { NavStack } from '../../services/nav-stack';
import type { Post } from '../../services/site-answers';
import { NO_CONNECTION, SiteApi, cannotReach } from '../../services/site-api';
import { messageOf } from '../../services/values';
import { ListSpinner } from '../../shell/list-spinner';
import { PageFrame } from '../../shell/page-frame';
import { PromotionCard } from './promotion-card';

/** What a card shows of one post of the site. */
export interface Promotion {
  /** `title.rendered`, shown as plain text ('' when the post has none). */
  title: string;
  /** `better_featured_image.source_url` ('' when the post has no picture). */
  img: string;
  /** `content.rendered`, markup ('' when the post has none). */
  content: string;
}

/** The site's category of promotions. */
export const PROMOTIONS_CATEGORY = 15;

/**
 * The posts whose first category is the given one, as cards, in the
 * answer's order. Only the first category counts: a post filed under
 * [3, 15] is not a promotion. A post with nothing to show is passed over.
 */
export function promotionsOf(posts: readonly Post[], category: number): Promotion[] {
  return posts
    .filter((post) => post.firstCategory === category && (post.title || post.content || post.picture))
    .map((post) => ({ title: post.title, img: post.picture, content: post.content }));
}

/** A failed request that reached the site. */
const LOAD_FAILED = 'Не удалось загрузить акции';

/** The car wash's promotions: the site's posts of one category, as cards. */
@Component({
  selector: 'page-stocks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, IonButton, ListSpinner, PromotionCard],
  template: `
    <app-page-frame title="Акции" />
    <ion-content class="promo-list">
      @if (failed()) {
        <div class="promo-failed" role="alert">
          <p class="promo-failed-text">{{ failedText() }}</p>
          <ion-button class="promo-retry" (click)="load()">Повторить</ion-button>
        </div>
      } @else if (!hasCards()) {
        <app-list-spinner />
      }
      @for (post of cards(); track $index) {
        <app-promotion-card [title]="post.title" [img]="post.img" [content]="post.content" [framed]="true">
          <ion-button class="promo-more" expand="block" (click)="readMore(post.title, post.img, post.content)">
            Подробнее
          </ion-button>
        </app-promotion-card>
      }
    </ion-content>
  `,
  styles: `
    .promo-list {
      --background: var(--app-band);
    }
    .promo-more {
      margin: 12px 0 0;
      min-height: 44px;
    }
    .promo-failed {
      padding: 48px 24px;
      text-align: center;
    }
    .promo-failed-text {
      margin: 0 0 16px;
      font-size: 1.05rem;
    }
    .promo-retry {
      min-height: 44px;
    }
  `,
})
export class PromotionsScreen {
  private readonly nav = inject(NavStack);
  private readonly api = inject(SiteApi);

  /** 0 until the site answers; then the promotions of the answer, in its order. */
  readonly posts = signal<0 | Promotion[]>(0);
  /** The category of promotions. */
  readonly cat_id = PROMOTIONS_CATEGORY;

  protected readonly cards = computed(() => {
    const posts = this.posts();
    return posts === 0 ? [] : posts;
  });
  /** The spinner stays while there is no card: before the answer, and after an answer without promotions. */
  protected readonly hasCards = computed(() => this.cards().length > 0);
  /** The last request failed: the screen says so and offers another. */
  protected readonly failed = signal(false);
  /** What the failure is told as: a site that cannot be reached says so. */
  protected readonly failedText = signal(LOAD_FAILED);

  constructor() {
    this.load();
  }

  /** Asks for the posts; "Повторить" asks again after a failure. */
  load(): void {
    this.failed.set(false);
    this.api.getListPost().then(
      (posts) => this.posts.set(promotionsOf(posts, this.cat_id)),
      (error: unknown) => {
        this.failedText.set(cannotReach(error) ? messageOf(error, NO_CONNECTION) : LOAD_FAILED);
        this.failed.set(true);
      },
    );
  }

  readMore(title: string, img: string, content: string): void {
    void this.nav.push('PromotionDetailScreen', { title, img, content });
  }
}
