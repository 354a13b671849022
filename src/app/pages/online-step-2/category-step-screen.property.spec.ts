/*
 * Feeds a hundred generated deliveries of the category list through the parser into the rendered
 * category step. One TestBed serves the whole property, so each run swaps the shared `answer`,
 * clears the recorded dialogs and navigation and forgets the booking before it creates the screen.
 * What the page shows is then compared with what `readAnswer` makes of the same value, so the
 * expectation follows the parser instead of repeating its rules.
 */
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
import { recordingNav } from '../../../testing/recording-nav';
import { categoriesFrom, readAnswer } from '../../services/site/site-answers';
import { isRecord } from '../../services/values';
import { BookingRun } from '../../services/booking/booking-run';
import { CategoryStepScreen } from './category-step-screen';

const category = shaped({ id: fc.integer({ min: 1, max: 9 }), name: fc.string({ maxLength: 20 }), position: fc.nat() });

describe('CategoryStepScreen, whatever the site answers', () => {
  const unhandled = unhandledErrors();

  it('shows a tile per record, or the spinner and at most one alert; a tile hands its record on', async () => {
    // Read by the `getCategories` stub at the time of the call, so reassigning it changes the next
    // answer without rebuilding the TestBed.
    let answer: Delivery = { kind: 'never' };
    const dialogs = { plain: vi.fn(() => Promise.resolve()), show: vi.fn() };
    TestBed.configureTestingModule({
      providers: screenProviders({
        api: { getCategories: () => settleAs(answer, categoriesFrom), getServices: () => new Promise(() => undefined) },
        dialogs,
      }),
    });
    const nav = recordingNav();
    await fc.assert(
      fc.asyncProperty(delivery(answerLike(listOf(category))), async (given) => {
        answer = given;
        dialogs.plain.mockClear();
        nav.calls.length = 0;
        // each answer belongs to a booking of its own
        TestBed.inject(BookingRun).forget();
        const fixture = TestBed.createComponent(CategoryStepScreen);
        fixture.detectChanges();
        await drain();
        fixture.detectChanges();

        expect(unhandled.errors).toEqual([]);
        const el = fixture.nativeElement as HTMLElement;
        const tiles = [...el.querySelectorAll<HTMLElement>('.tile')];
        // Null for a failure or a delivery that never comes; both leave `records` empty, but only
        // the failure is to be told.
        const read = given.kind === 'answer' ? readAnswer(given.value, categoriesFrom) : null;
        const records = read?.ok ? read.value : [];
        // one tile per record of a list, whatever else the list holds
        if (given.kind === 'answer' && Array.isArray(given.value)) {
          expect(records).toHaveLength(given.value.filter(isRecord).length);
        }
        expect(tiles).toHaveLength(records.length);
        // An empty list keeps the spinner just as an outstanding answer does, so the spinner
        // stands exactly when there is no tile.
        expect(el.querySelector('app-list-spinner') !== null).toBe(records.length === 0);
        for (const caption of el.querySelectorAll('.tile-caption')) {
          expect(caption.textContent).not.toMatch(SHOWN_BY_MISTAKE);
        }
        // a failure, or an answer that is no list, is told once; anything else is not told
        const told = given.kind === 'failure' || read?.ok === false;
        expect(dialogs.plain).toHaveBeenCalledTimes(told ? 1 : 0);
        for (const [message] of dialogs.plain.mock.calls as unknown as [unknown][]) {
          expect(typeof message === 'string' && message.trim() !== '').toBe(true);
        }

        // Without tiles the optional call does nothing, and the navigation record must then stay
        // empty.
        tiles[0]?.click();
        expect(nav.calls).toEqual(
          records.length ? [{ op: 'push', screen: 'ServiceStepScreen', params: { category: records[0] } }] : [],
        );
        fixture.destroy();
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});
