import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { recordingNav } from '../../../testing/recording-nav';
import { postsFrom, postsPageFrom, readAnswer, type Post } from '../../services/site/site-answers';
import { SiteError, SiteTimeout, SiteUnreachable, readSiteAnswer } from '../../services/site/site-api';
import { pictureFor, promotionsOf, PromotionsScreen } from './promotions-screen';

let nextId = 1;
function post(categories: unknown, title: string, extra: Record<string, unknown> = {}) {
  return {
    id: nextId++,
    categories,
    title: { rendered: title },
    content: { rendered: `<p>Текст: ${title}</p>` },
    better_featured_image: { source_url: `https://site.example/${title}.png` },
    ...extra,
  };
}

/** The promotions of an answer as the site sends it. */
const promotions = (answer: unknown) => promotionsOf(readSiteAnswer(answer, postsFrom), 15);

describe('promotionsOf', () => {
  it('takes the posts filed under 15 among any categories, in the order of the answer', () => {
    // WordPress lists a post's categories by name: 15 may stand anywhere.
    const answer = [post([15], 'a'), post([3, 15], 'b'), post([15, 3], 'c'), post([], 'd'), post([7], 'e')];
    expect(promotions(answer).map((p) => p.title)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the title as its text, picture address and body as the site gives them', () => {
    const answer = [post([15], '&#171;Весна&#187;', { id: 40 })];
    expect(promotions(answer)).toEqual([
      {
        id: 40,
        title: '«Весна»',
        img: 'https://site.example/&#171;Весна&#187;.png',
        content: '<p>Текст: &#171;Весна&#187;</p>',
      },
    ]);
  });

  it('leaves out a post behind a password, which shows nothing of itself', () => {
    const locked = post([15], 'закрытая', { content: { rendered: '', protected: true } });
    expect(promotions([locked, post([15], 'открытая')]).map((p) => p.title)).toEqual(['открытая']);
  });

  it.each([
    ['categories missing', { categories: undefined }],
    ['categories not a list', { categories: 15 }],
    ['categories a text', { categories: '15' }],
    ['the category as a text', { categories: ['15'] }],
    ['the category null', { categories: [null, 3] }],
  ])('skips a post with %s', (_name, patch) => {
    expect(promotions([{ ...post([15], 'x'), ...patch }, post([15], 'ok')]).map((p) => p.title)).toEqual(['ok']);
  });

  it.each([
    ['no title', { title: undefined }, { title: '' }],
    ['a title that is not a record', { title: 'plain' }, { title: '' }],
    ['no body', { content: undefined }, { content: '' }],
    ['a body that is not a text', { content: { rendered: 5 } }, { content: '' }],
    ['no picture', { better_featured_image: null }, { img: '' }],
    ['a picture without address', { better_featured_image: { id: 4 } }, { img: '' }],
    ['a picture address that is not a text', { better_featured_image: { source_url: 4 } }, { img: '' }],
  ])('shows a post with %s without that part', (_name, patch, missing) => {
    const [promotion] = promotions([{ ...post([15], 'x', { id: 1 }), ...patch }]);
    expect(promotion).toEqual({ ...promotions([post([15], 'x', { id: 1 })])[0], ...missing });
  });

  it('skips a post with nothing to show, and elements that are no posts', () => {
    const empty = { categories: [15], title: null, content: null, better_featured_image: null };
    expect(promotions([empty, null, 15, 'post', [15], post([15], 'ok')]).map((p) => p.title)).toEqual(['ok']);
  });

  it.each([null, undefined, {}, { data: [post([15], 'a')] }, 'text', 0])('cannot read an answer %j', (answer) => {
    expect(readAnswer(answer, postsFrom).ok).toBe(false);
  });
});

describe('pictureFor', () => {
  const sizes = [
    { url: 'https://site.example/spring.jpg', width: 1200 },
    { url: 'https://site.example/spring-150x150.jpg', width: 150 },
    { url: 'https://site.example/spring-300x169.jpg', width: 300 },
    { url: 'https://site.example/spring-768x432.jpg', width: 768 },
    { url: 'https://site.example/spring-1024x576.jpg', width: 1024 },
  ];
  const without = (extra: Partial<Post>) => ({ picture: '', pictureSizes: sizes, ...extra });

  it.each([
    ['a phone card of 390', 390, 'https://site.example/spring-768x432.jpg'],
    ['a card exactly as wide as a size', 300, 'https://site.example/spring-300x169.jpg'],
    ['a tablet card of 1000', 1000, 'https://site.example/spring-1024x576.jpg'],
    ['a card wider than every size but the original', 1100, 'https://site.example/spring.jpg'],
    ['a card wider than the original', 2000, 'https://site.example/spring.jpg'],
  ])('without the featured-image field, %s gets the smallest embedded size at least as wide', (_n, width, url) => {
    expect(pictureFor(without({}), width)).toBe(url);
  });

  it('takes the featured-image field when the site has it', () => {
    expect(pictureFor(without({ picture: 'https://site.example/field.jpg' }), 390)).toBe(
      'https://site.example/field.jpg',
    );
  });

  it('takes the original when the sizes name no width, and passes over sizes that are no web address', () => {
    expect(pictureFor({ picture: '', pictureSizes: [{ url: 'https://site.example/a.jpg', width: 0 }] }, 390)).toBe(
      'https://site.example/a.jpg',
    );
    const unsafe = [{ url: 'javascript:alert(1)', width: 800 }, ...sizes.slice(0, 1)];
    expect(pictureFor({ picture: '', pictureSizes: unsafe }, 390)).toBe('https://site.example/spring.jpg');
    expect(pictureFor({ picture: '', pictureSizes: [] }, 390)).toBe('');
  });
});

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** An answer of the posts route: the posts, and the page count WordPress sends (none: headers the app cannot read). */
interface PageAnswer {
  posts: unknown;
  totalPages?: number;
}

function render() {
  const answers = [deferred()];
  const answer = answers[0];
  const api = {
    getListPost: vi.fn((_category: number, page = 1) => {
      const next = answers[api.getListPost.mock.calls.length - 1] ?? deferred();
      return next.promise.then((given) => {
        // A plain list is a page whose headers the app cannot read.
        const { posts, totalPages } = (
          Array.isArray(given) || !(given as PageAnswer)?.posts ? { posts: given } : given
        ) as PageAnswer;
        const headers =
          totalPages === undefined ? new Headers() : new Headers({ 'X-WP-TotalPages': String(totalPages) });
        return readSiteAnswer(posts, (body) => postsPageFrom(page, 10)(body, headers));
      });
    }),
  };
  TestBed.configureTestingModule({
    providers: screenProviders({ api }),
  });
  const fixture = TestBed.createComponent(PromotionsScreen);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };
  /** The answer of the next request. */
  const again = () => {
    const next = deferred();
    answers.push(next);
    return next;
  };
  return { fixture, el, api, answer, again, settle, nav: recordingNav() };
}

describe('PromotionsScreen', () => {
  it('asks for the first page of category 15 once, when it is created', async () => {
    const { api, answer, settle } = render();
    answer.resolve([post([15], 'a')]);
    await settle();
    expect(api.getListPost).toHaveBeenCalledTimes(1);
    expect(api.getListPost).toHaveBeenCalledWith(15, 1);
  });

  it('shows the spinner and no card while the answer is on its way', () => {
    const { el, fixture } = render();
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelector('app-promotion-card')).toBeNull();
    expect(fixture.componentInstance.posts()).toBe(0);
  });

  it.each([
    ['an empty answer', (a: ReturnType<typeof deferred>) => a.resolve([])],
    ['an answer without promotions', (a: ReturnType<typeof deferred>) => a.resolve([post([3], 'b'), post([7], 'c')])],
  ])('keeps the spinner and shows no card after %s', async (_name, settleAnswer) => {
    const { el, answer, settle } = render();
    settleAnswer(answer);
    await settle();
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelector('app-promotion-card')).toBeNull();
    expect(el.querySelector('.promo-failed')).toBeNull();
  });

  it.each([
    ['a failed request', (a: ReturnType<typeof deferred>) => a.reject(new Error('нет сети'))],
    ['an answer that is not a list', (a: ReturnType<typeof deferred>) => a.resolve({ code: 'rest_error' })],
  ])(
    'after %s says "Не удалось загрузить акции" in place of the spinner, and "Повторить" asks again',
    async (_name, settleAnswer) => {
      const { el, api, answer, settle, again } = render();
      settleAnswer(answer);
      await settle();
      expect(el.querySelector('app-list-spinner')).toBeNull();
      expect(el.querySelector('.promo-failed')?.getAttribute('role')).toBe('alert');
      expect(el.querySelector('.promo-failed-text')?.textContent).toBe('Не удалось загрузить акции');
      const retry = el.querySelector('.promo-retry') as HTMLElement;
      expect(retry.textContent?.trim()).toBe('Повторить');

      const next = again();
      retry.click();
      await settle();
      expect(api.getListPost).toHaveBeenCalledTimes(2);
      // asking again: the spinner, until the answer
      expect(el.querySelector('.promo-failed')).toBeNull();
      expect(el.querySelector('app-list-spinner')).not.toBeNull();
      next.resolve([post([15], 'Весна')]);
      await settle();
      expect([...el.querySelectorAll('app-promotion-card h2')].map((h) => h.textContent)).toEqual(['Весна']);
    },
  );

  it.each([
    ['no connection', new SiteUnreachable(), 'Нет связи с сайтом'],
    ['no answer in time', new SiteTimeout(), 'Сайт не отвечает'],
  ])('with %s says so, and "Повторить" asks again', async (_name, failure, text) => {
    const { el, api, answer, settle, again } = render();
    answer.reject(failure);
    await settle();
    expect(el.querySelector('.promo-failed-text')?.textContent).toBe(text);
    again();
    (el.querySelector('.promo-retry') as HTMLElement).click();
    await settle();
    expect(api.getListPost).toHaveBeenCalledTimes(2);
  });

  it('shows one card a promotion in answer order, hiding the spinner', async () => {
    const { el, answer, settle } = render();
    answer.resolve([post([15], 'Первая'), post([7], 'Чужая'), post([3, 15], 'Вторая')]);
    await settle();
    expect(el.querySelector('app-list-spinner')).toBeNull();
    const cards = [...el.querySelectorAll('app-promotion-card')];
    expect(cards.map((c) => c.querySelector('h2')?.textContent)).toEqual(['Первая', 'Вторая']);
    const first = cards[0];
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://site.example/Первая.png');
    expect(first.querySelector('.promo-body p')?.textContent).toBe('Текст: Первая');
    expect(first.querySelector('ion-button')?.textContent?.trim()).toBe('Подробнее');
  });

  it('shows a title as plain text: its character references decoded, its tags as text, never as markup', async () => {
    const { el, answer, settle } = render();
    answer.resolve([post([15], '&#171;Весна&#187; <b>жирно</b> &lt;img src=x onerror=alert(1)&gt;')]);
    await settle();
    const heading = el.querySelector('app-promotion-card h2')!;
    expect(heading.textContent).toBe('«Весна» <b>жирно</b> <img src=x onerror=alert(1)>');
    expect(heading.querySelector('b, img')).toBeNull();
  });

  it('shows no picture for a post without a usable picture address', async () => {
    const { el, answer, settle } = render();
    answer.resolve([
      post([15], 'без картинки', { better_featured_image: null }),
      post([15], 'относительная', { better_featured_image: { source_url: '/wp-content/uploads/a.svg' } }),
      post([15], 'скрипт', { better_featured_image: { source_url: 'javascript:alert(1)' } }),
    ]);
    await settle();
    const cards = el.querySelectorAll('app-promotion-card');
    expect(cards).toHaveLength(3);
    expect(el.querySelectorAll('.promo-picture')).toHaveLength(0);
  });

  it('hides a picture that fails to load instead of showing it broken', async () => {
    const { el, answer, settle, fixture } = render();
    answer.resolve([post([15], 'a')]);
    await settle();
    el.querySelector('.promo-picture')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el.querySelector('.promo-picture')).toBeNull();
    expect(el.querySelector('h2')?.textContent).toBe('a');
  });

  it('opens the detail of the card whose "Подробнее" is tapped, with its title, picture and body', async () => {
    const { el, answer, settle, nav } = render();
    const second = post([15], 'Вторая', { better_featured_image: null });
    answer.resolve([post([15], 'Первая'), second]);
    await settle();
    (el.querySelectorAll('app-promotion-card ion-button')[1] as HTMLElement).click();
    expect(nav.calls).toEqual([
      {
        op: 'push',
        screen: 'PromotionDetailScreen',
        params: { title: 'Вторая', img: '', content: '<p>Текст: Вторая</p>' },
      },
    ]);
  });

  it('renders a body without its scripts and event attributes', async () => {
    const { el, answer, settle } = render();
    answer.resolve([
      post([15], 'a', {
        content: {
          rendered: '<p>Скидка <strong>20%</strong></p><script>window.x=1</script><img src=x onerror="window.x=1">',
        },
      }),
    ]);
    await settle();
    const body = el.querySelector('.promo-body')!;
    expect(body.innerHTML).toBe('<p>Скидка <strong>20%</strong></p>');
  });

  const titles = (el: HTMLElement) => [...el.querySelectorAll('app-promotion-card h2')].map((h) => h.textContent);
  const scrolledToEnd = (el: HTMLElement) => {
    const scroll = el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    scroll.complete = vi.fn(async () => undefined);
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    return scroll;
  };
  const page = (from: number, count: number, name = 'Акция') =>
    Array.from({ length: count }, (_, i) => post([15], `${name} ${from + i}`, { id: 1000 + from + i }));

  it('shows the first page as soon as it arrives, and the next one when the customer scrolls to the end', async () => {
    const { el, api, answer, again, settle } = render();
    answer.resolve({ posts: page(1, 10), totalPages: 2 });
    await settle();
    expect(titles(el)).toHaveLength(10);
    expect(api.getListPost).toHaveBeenCalledTimes(1);
    const second = again();
    const scroll = scrolledToEnd(el);
    await settle();
    expect(api.getListPost).toHaveBeenLastCalledWith(15, 2);
    // Scrolling again while the page is on its way asks for nothing more.
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await settle();
    expect(api.getListPost).toHaveBeenCalledTimes(2);
    second.resolve({ posts: [post([3, 15], 'Две рубрики', { id: 2001 }), ...page(11, 2)], totalPages: 2 });
    await settle();
    expect(titles(el)).toEqual([...page(1, 10).map((p) => p.title.rendered), 'Две рубрики', 'Акция 11', 'Акция 12']);
    expect(scroll.complete).toHaveBeenCalled();
    // The last page: no more scrolling for more.
    expect(el.querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('shows a post met again at the top of the next page once', async () => {
    const { el, answer, again, settle } = render();
    answer.resolve({ posts: page(1, 10), totalPages: 2 });
    await settle();
    const second = again();
    scrolledToEnd(el);
    await settle();
    // A post published meanwhile moved the tenth onto page 2.
    second.resolve({ posts: [...page(10, 1), ...page(11, 1)], totalPages: 2 });
    await settle();
    expect(titles(el).filter((t) => t === 'Акция 10')).toHaveLength(1);
    expect(titles(el)).toHaveLength(11);
  });

  it('goes on to the next page at once when a page has no promotion to show', async () => {
    const { el, api, answer, again, settle } = render();
    const second = again();
    answer.resolve({ posts: [post([15], 'закрытая', { content: { rendered: '', protected: true } })], totalPages: 3 });
    await settle();
    expect(api.getListPost).toHaveBeenLastCalledWith(15, 2);
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    second.resolve({ posts: page(1, 2), totalPages: 3 });
    await settle();
    expect(titles(el)).toEqual(['Акция 1', 'Акция 2']);
    expect(api.getListPost).toHaveBeenCalledTimes(2);
    expect(el.querySelector('ion-infinite-scroll')).not.toBeNull();
  });

  it('without paging headers asks for the next page after a full one, and ends where the site says there is none', async () => {
    const { el, api, answer, again, settle } = render();
    answer.resolve(page(1, 10));
    await settle();
    const second = again();
    scrolledToEnd(el);
    await settle();
    second.reject(
      new SiteError('The page number requested is larger than the number of pages available.', 400, {
        code: 'rest_post_invalid_page_number',
      }),
    );
    await settle();
    expect(api.getListPost).toHaveBeenCalledTimes(2);
    expect(titles(el)).toHaveLength(10);
    expect(el.querySelector('ion-infinite-scroll')).toBeNull();
    expect(el.querySelector('[role="alert"]')).toBeNull();
  });

  it('says so below the cards when a later page fails, and "Повторить" asks for it again', async () => {
    const { el, api, answer, again, settle } = render();
    answer.resolve({ posts: page(1, 10), totalPages: 2 });
    await settle();
    const failed = again();
    scrolledToEnd(el);
    await settle();
    failed.reject(new SiteError('Нет связи с сайтом', 0));
    await settle();
    expect(titles(el)).toHaveLength(10);
    const alert = el.querySelector('.promo-more-failed')!;
    expect(alert.textContent).toContain('Не удалось загрузить следующие акции');
    const retry = again();
    (alert.querySelector('.promo-retry') as HTMLElement).click();
    await settle();
    expect(api.getListPost).toHaveBeenLastCalledWith(15, 2);
    retry.resolve({ posts: page(11, 1), totalPages: 2 });
    await settle();
    expect(titles(el)).toHaveLength(11);
    expect(el.querySelector('.promo-more-failed')).toBeNull();
  });

  it("shows the card's picture once when the body begins its pictures with it, in another size", async () => {
    const { el, answer, settle, fixture } = render();
    answer.resolve([
      post([15], 'та же', {
        better_featured_image: { source_url: 'https://site.example/uploads/spring.jpg' },
        content: {
          rendered:
            '<p>Текст</p><figure><img src="https://site.example/uploads/spring-1024x576.jpg" alt=""><figcaption>Весна</figcaption></figure>' +
            '<p><img src="https://site.example/uploads/other.jpg" alt=""></p>',
        },
      }),
      post([15], 'другая', {
        better_featured_image: { source_url: 'https://site.example/uploads/spring.jpg' },
        content: { rendered: '<p><img src="https://site.example/uploads/autumn-768x432.jpg" alt=""></p>' },
      }),
    ]);
    await settle();
    fixture.detectChanges();
    const [same, other] = [...el.querySelectorAll('app-promotion-card')];
    expect(same.querySelectorAll('.promo-picture')).toHaveLength(1);
    expect((same.querySelector('.promo-body figure') as HTMLElement).hidden).toBe(true);
    expect((same.querySelector('.promo-body p img') as HTMLElement).hidden).toBe(false);
    expect((other.querySelector('.promo-body img') as HTMLElement).hidden).toBe(false);
  });
});
