import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';

import { NavStack } from '../../services/nav-stack';
import type { Post, PostsPage } from '../../services/site/site-answers';
import { NO_CONNECTION, SiteApi, SiteError, cannotReach } from '../../services/site/site-api';
import { messageOf } from '../../services/values';
import { pictureAddress } from '../../services/site/site-text';
import { ListSpinner } from '../../shell/ui/list-spinner';
import { PageFrame } from '../../shell/ui/page-frame';
import { PromotionCard } from '../../shell/ui/promotion-card';

/** What a card shows of one post of the site. */
export interface Promotion {
  /** The post's id, by which a post met again on a later page is known; `null` when it has none. */
  id: number | null;
  /** `title.rendered`, shown as plain text ('' when the post has none). */
  title: string;
  /** The picture: `better_featured_image.source_url`, else the embedded featured picture's size for the card ('' when none). */
  img: string;
  /** `content.rendered`, markup ('' when the post has none). */
  content: string;
}

/** The site's category of promotions. */
export const PROMOTIONS_CATEGORY = 15;

/** The width the card's picture is drawn at when the screen's cannot be had. */
const DEFAULT_CARD_WIDTH = 390;

/** Pages in a row without a promotion asked for at once, before the list waits for the customer's scrolling. */
const EMPTY_PAGES_AHEAD = 5;

/**
 * The picture a card shows: the featured-image plug-in's address when the
 * site has it; else, of the embedded featured picture's sizes, the smallest
 * at least as wide as the card (the original only when no smaller size is
 * wide enough), so a phone does not load a picture many times the card's
 * size. '' when the post has none.
 */
export function pictureFor(post: Pick<Post, 'picture' | 'pictureSizes'>, cardWidth: number): string {
  if (post.picture) {
    return post.picture;
  }
  const usable = post.pictureSizes.filter((size) => pictureAddress(size.url) !== null);
  const measured = usable.filter((size) => size.width > 0).sort((a, b) => a.width - b.width);
  const chosen = measured.find((size) => size.width >= cardWidth) ?? measured.at(-1) ?? usable[0];
  return chosen?.url ?? '';
}

/**
 * The promotions among the posts, as cards, in the answer's order: posts
 * filed under the category among any others (WordPress lists a post's
 * categories by name, so 15 may stand anywhere in the list). A post behind
 * a password shows nothing of itself and is none; nor is a post with
 * nothing to show.
 */
export function promotionsOf(posts: readonly Post[], category: number, cardWidth = DEFAULT_CARD_WIDTH): Promotion[] {
  return posts
    .filter((post) => post.categories.includes(category) && !post.protected)
    .map((post) => ({ id: post.id, title: post.title, img: pictureFor(post, cardWidth), content: post.content }))
    .filter((promotion) => promotion.title || promotion.content || promotion.img);
}

/** A failed request that reached the site. */
const LOAD_FAILED = 'Не удалось загрузить акции';

/**
 * The car wash's promotions: the site's posts of one category, as cards. The
 * first page shows as soon as it arrives; the next ones are asked for as the
 * customer scrolls towards the end of the list.
 */
@Component({
  selector: 'page-stocks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, IonButton, IonInfiniteScroll, IonInfiniteScrollContent, ListSpinner, PromotionCard],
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
      @if (moreFailed()) {
        <div class="promo-failed promo-more-failed" role="alert">
          <p class="promo-failed-text">Не удалось загрузить следующие акции</p>
          <ion-button class="promo-retry" (click)="loadMore()">Повторить</ion-button>
        </div>
      } @else if (hasCards() && nextPage() !== null) {
        <ion-infinite-scroll class="promo-next" (ionInfinite)="onScrolledToEnd($event)">
          <ion-infinite-scroll-content loadingSpinner="crescent" loadingText="Загружаем ещё акции…" />
        </ion-infinite-scroll>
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
    .promo-failed.promo-more-failed {
      padding: 16px 24px 32px;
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
  private readonly cardWidth = inject(DOCUMENT).documentElement?.clientWidth || DEFAULT_CARD_WIDTH;

  /** 0 until the site answers; then the promotions of the pages so far, in their order. */
  readonly posts = signal<0 | Promotion[]>(0);
  /** The category of promotions. */
  readonly cat_id = PROMOTIONS_CATEGORY;
  /** The page to ask for next; `null` when the last has been read. */
  readonly nextPage = signal<number | null>(null);

  protected readonly cards = computed(() => {
    const posts = this.posts();
    return posts === 0 ? [] : posts;
  });
  /** The spinner stays while there is no card: before the answer, and after an answer without promotions. */
  protected readonly hasCards = computed(() => this.cards().length > 0);
  /** The first page's request failed: the screen says so and offers another. */
  protected readonly failed = signal(false);
  /** A later page's request failed: the list says so below its cards and offers another. */
  protected readonly moreFailed = signal(false);

  /** Counts the first-page requests, so that an answer overtaken by "Повторить" is dropped. */
  private generation = 0;
  /** A later page is on its way: scrolling meanwhile asks for nothing more. */
  private loadingMore = false;
  /** What the failure is told as: a site that cannot be reached says so. */
  protected readonly failedText = signal(LOAD_FAILED);

  constructor() {
    this.load();
  }

  /** Asks for the first page; "Повторить" asks again after a failure. */
  load(): void {
    const mine = ++this.generation;
    this.failed.set(false);
    this.moreFailed.set(false);
    this.loadingMore = false;
    this.api.getListPost(this.cat_id, 1).then(
      (page) => {
        if (mine !== this.generation) return;
        this.posts.set([]);
        this.add(page, 0);
      },
      (error: unknown) => {
        if (mine !== this.generation) return;
        this.failedText.set(cannotReach(error) ? messageOf(error, NO_CONNECTION) : LOAD_FAILED);
        this.failed.set(true);
      },
    );
  }

  /** The next page, when there is one and none is on its way; resolves once it is in. */
  loadMore(emptyPagesBefore = 0): Promise<void> {
    const page = this.nextPage();
    if (page === null || this.loadingMore) {
      return Promise.resolve();
    }
    const mine = this.generation;
    this.loadingMore = true;
    this.moreFailed.set(false);
    return this.api.getListPost(this.cat_id, page).then(
      (answer) => {
        if (mine !== this.generation) return;
        this.loadingMore = false;
        this.add(answer, emptyPagesBefore);
      },
      (error: unknown) => {
        if (mine !== this.generation) return;
        this.loadingMore = false;
        if (error instanceof SiteError && error.code === 'rest_post_invalid_page_number') {
          // Posts taken away since the last page: there is no page after it.
          this.nextPage.set(null);
        } else {
          this.moreFailed.set(true);
        }
      },
    );
  }

  protected onScrolledToEnd(event: Event): void {
    void this.loadMore().finally(() => void (event.target as HTMLIonInfiniteScrollElement | null)?.complete());
  }

  readMore(title: string, img: string, content: string): void {
    void this.nav.push('PromotionDetailScreen', { title, img, content });
  }

  /**
   * Adds a page's promotions after those shown, each post once (a post
   * published meanwhile moves the others one place on, so the last of a page
   * comes again at the top of the next). A page without a promotion is
   * followed at once by the next, a few in a row: the list has nothing to
   * scroll yet.
   */
  private add(page: PostsPage, emptyPagesBefore: number): void {
    const shown = this.cards();
    const known = new Set(shown.map((promotion) => promotion.id).filter((id) => id !== null));
    const fresh = promotionsOf(page.posts, this.cat_id, this.cardWidth).filter(
      (promotion) => promotion.id === null || !known.has(promotion.id),
    );
    this.posts.set([...shown, ...fresh]);
    this.nextPage.set(page.nextPage);
    if (fresh.length === 0 && page.nextPage !== null && emptyPagesBefore + 1 < EMPTY_PAGES_AHEAD) {
      void this.loadMore(emptyPagesBefore + 1);
    }
  }
}
