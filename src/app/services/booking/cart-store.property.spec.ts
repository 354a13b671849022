/*
 * Feeds generated dates, durations and junk values to `CartStore.addProduct` and checks that each
 * call either stores an item with whole-second times or rejects with `BadCartItem`. Each run
 * builds a fresh store over a delayed backend, sometimes with an earlier value under the cart's
 * key, and starts one to four additions together. The count of fulfilled calls then says how many
 * items must stand behind the earlier ones.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';

import { isBookingSecond, wrongValue } from '../../../testing/arbitrary-answers';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { APP_STORAGE_BACKEND } from '../storage/app-storage';
import { BadCartItem, CartStore } from './cart-store';

/**
 * Readable dates, near misses and random text. Without the first group, hardly a run would store
 * anything.
 */
const fullDate = fc.oneof(
  fc.constantFrom('2027-03-05 10:00:00', '2027-12-31 17:30:00'),
  fc.constantFrom('', '2027-02-31 10:00:00', '2027-03-05 24:00:00', '2027-03-05T10:00:00', ' 2027-03-05 10:00:00'),
  fc.string({ maxLength: 20 }),
);
const duration = fc.oneof(fc.constantFrom(1800, '3600', 0, '', ' ', 'NaN', '1e400', -60, 1.5), wrongValue);

describe('CartStore.addProduct, whatever the site gave for the service', () => {
  it('stores an item with whole-second times, or stores nothing and says why', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fullDate, duration, wrongValue), { minLength: 1, maxLength: 4 }),
        fc.option(fc.jsonValue(), { nil: undefined }),
        async (additions, earlier) => {
          // The body runs many times inside one test, so without the reset a run would meet the
          // injector and store of the run before.
          TestBed.resetTestingModule();
          const backend = new DelayedBackend();
          // A generated null is not seeded, so that run starts with no cart, which is why null is
          // expected back as `undefined` below.
          if (earlier !== undefined && earlier !== null) backend.data.set('cart', earlier);
          TestBed.configureTestingModule({
            providers: [{ provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) }],
          });
          const cart = TestBed.inject(CartStore);
          // all at once, as overlapping presses would
          const outcomes = await Promise.allSettled(
            additions.map(([date, length, anything]) =>
              cart.addProduct(date, anything, anything, anything, anything, length, anything),
            ),
          );
          for (const outcome of outcomes) {
            if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(BadCartItem);
          }
          const added = outcomes.filter((o) => o.status === 'fulfilled').length;
          const stored = backend.data.get('cart');
          if (added === 0) {
            // nothing readable: the cart is as it was
            expect(stored).toEqual(earlier === null ? undefined : earlier);
            return;
          }
          // a list that was there is kept, anything else is replaced by the new items
          const kept = Array.isArray(earlier) ? earlier : [];
          expect(Array.isArray(stored)).toBe(true);
          expect((stored as unknown[]).slice(0, kept.length)).toEqual(kept);
          // An earlier list of two and three fulfilled additions must give five.
          expect(stored).toHaveLength(kept.length + added);
          for (const item of (stored as Record<string, unknown>[]).slice(kept.length)) {
            expect(isBookingSecond(item['appointment_date'])).toBe(true);
            expect(isBookingSecond(item['end_appointment_date'])).toBe(true);
            // Equality is allowed, since the durations include 0.
            expect(item['end_appointment_date'] as number).toBeGreaterThanOrEqual(item['appointment_date'] as number);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
