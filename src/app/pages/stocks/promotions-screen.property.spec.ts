import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import fc from 'fast-check';

import {
  SHOWN_BY_MISTAKE,
  answerLike,
  delivery,
  drain,
  listOf,
  settleAs,
  shaped,
  unhandledErrors,
  type Delivery,
} from '../../../testing/arbitrary-answers';
import { postsFrom, postsPageFrom, readAnswer } from '../../services/site/site-answers';
import { PROMOTIONS_CATEGORY, PromotionsScreen, promotionsOf } from './promotions-screen';

const rendered = (text: fc.Arbitrary<string>) => shaped({ rendered: text });
const post = shaped({
  categories: fc.constantFrom([15], [15, 3], [3, 15], [], ['15']),
  title: rendered(fc.constantFrom('Скидка 20%', '&#8220;Зима&#8221;', '')),
  content: rendered(fc.constantFrom('<p>Текст</p>', '<script>window.__ran = 1</script><b>жирный</b>', '')),
  better_featured_image: fc.option(
    shaped({ source_url: fc.constantFrom('https://example.com/a.jpg', 'javascript:x') }),
  ),
});

describe('PromotionsScreen, whatever the site answers', () => {
  const unhandled = unhandledErrors();

  it('shows a card per promotion of the answer or says it failed, runs nothing of it, and never throws', async () => {
    let answer: Delivery = { kind: 'never' };
    TestBed.configureTestingModule({
      providers: screenProviders({
        api: { getListPost: (_category: number, page = 1) => settleAs(answer, (a) => postsPageFrom(page, 10)(a)) },
      }),
    });
    await fc.assert(
      fc.asyncProperty(delivery(answerLike(listOf(post, 200))), async (given) => {
        answer = given;
        const fixture = TestBed.createComponent(PromotionsScreen);
        fixture.detectChanges();
        await drain();
        fixture.detectChanges();

        expect(unhandled.errors).toEqual([]);
        const el = fixture.nativeElement as HTMLElement;
        const posts = given.kind === 'answer' ? readAnswer(given.value, postsFrom) : null;
        const expected = posts?.ok ? promotionsOf(posts.value, PROMOTIONS_CATEGORY) : [];
        expect(el.querySelectorAll('.promo-more')).toHaveLength(expected.length);
        // a failure says so; no card otherwise keeps the spinner
        const failed = given.kind === 'failure' || (posts !== null && !posts.ok);
        expect(el.querySelector('.promo-failed') !== null).toBe(failed);
        expect(el.querySelector('app-list-spinner') !== null).toBe(!failed && expected.length === 0);
        expect(el.querySelector('script')).toBeNull();
        expect((window as { __ran?: number }).__ran).toBeUndefined();
        expect(el.textContent).not.toMatch(SHOWN_BY_MISTAKE);
        fixture.destroy();
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});
