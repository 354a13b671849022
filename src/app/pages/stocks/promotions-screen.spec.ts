import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { recordingNav } from '../../../testing/recording-nav';
import { postsFrom, readAnswer } from '../../services/site-answers';
import { SiteTimeout, SiteUnreachable, readSiteAnswer } from '../../services/site-api';
import { readBy } from '../../../testing/async';
import { promotionsOf, PromotionsScreen } from './promotions-screen';

function post(categories: unknown, title: string, extra: Record<string, unknown> = {}) {
  return {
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
  it('takes the posts whose first category is 15, in the order of the answer', () => {
    const answer = [post([15], 'a'), post([3, 15], 'b'), post([15, 3], 'c'), post([], 'd'), post([7], 'e')];
    expect(promotions(answer).map((p) => p.title)).toEqual(['a', 'c']);
  });

  it('keeps the title as its text, picture address and body as the site gives them', () => {
    const answer = [post([15], '&#171;Весна&#187;')];
    expect(promotions(answer)).toEqual([
      {
        title: '«Весна»',
        img: 'https://site.example/&#171;Весна&#187;.png',
        content: '<p>Текст: &#171;Весна&#187;</p>',
      },
    ]);
  });

  it.each([
    ['categories missing', { categories: undefined }],
    ['categories not a list', { categories: 15 }],
    ['categories a text', { categories: '15' }],
    ['first category a text', { categories: ['15'] }],
    ['first category null', { categories: [null, 15] }],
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
    const [promotion] = promotions([{ ...post([15], 'x'), ...patch }]);
    expect(promotion).toEqual({ ...promotions([post([15], 'x')])[0], ...missing });
  });

  it('skips a post with nothing to show, and elements that are no posts', () => {
    const empty = { categories: [15], title: null, content: null, better_featured_image: null };
    expect(promotions([empty, null, 15, 'post', [15], post([15], 'ok')]).map((p) => p.title)).toEqual(['ok']);
  });

  it.each([null, undefined, {}, { data: [post([15], 'a')] }, 'text', 0])('cannot read an answer %j', (answer) => {
    expect(readAnswer(answer, postsFrom).ok).toBe(false);
  });
});

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function render() {
  const answers = [deferred()];
  const answer = answers[0];
  const api = {
    getListPost: vi.fn(() => answers[api.getListPost.mock.calls.length - 1].promise.then(readBy(postsFrom))),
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
  it('asks for the posts once, when it is created', async () => {
    const { api, answer, settle } = render();
    answer.resolve([post([15], 'a')]);
    await settle();
    expect(api.getListPost).toHaveBeenCalledTimes(1);
    expect(api.getListPost).toHaveBeenCalledWith();
  });

  it('shows the spinner and no card while the answer is on its way', () => {
    const { el, fixture } = render();
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelector('app-promotion-card')).toBeNull();
    expect(fixture.componentInstance.posts()).toBe(0);
  });

  it.each([
    ['an empty answer', (a: ReturnType<typeof deferred>) => a.resolve([])],
    [
      'an answer without promotions',
      (a: ReturnType<typeof deferred>) => a.resolve([post([3, 15], 'b'), post([7], 'c')]),
    ],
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
    answer.resolve([post([15], 'Первая'), post([3, 15], 'Чужая'), post([15, 3], 'Вторая')]);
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
});
