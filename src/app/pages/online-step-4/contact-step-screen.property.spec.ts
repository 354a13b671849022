import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import fc from 'fast-check';

import {
  SHOWN_BY_MISTAKE,
  ajaxAnswer,
  answerLike,
  delivery,
  drain,
  inTurn,
  listOf,
  shaped,
  unhandledErrors,
  wrongValue,
  type Delivery,
} from '../../../testing/arbitrary-answers';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { recordingNav } from '../../../testing/recording-nav';
import { appointmentCreatedFrom, bookingIdFrom, isSiteKey } from '../../services/site/site-answers';
import { ContactStepScreen } from './contact-step-screen';

const login = answerLike(
  shaped({
    token: fc.constant('eyJ.t.s'),
    user_id: fc.constantFrom(2, '2'),
    user_email: fc.constant('demo@example.com'),
    user_nicename: fc.string({ maxLength: 12 }),
  }),
);
const cartItem = shaped({
  appointment_date: fc.integer({ min: 1_800_000_000, max: 1_900_000_000 }),
  end_appointment_date: fc.integer({ min: 1_800_000_000, max: 1_900_000_000 }),
  service_name: fc.string({ maxLength: 12 }),
  staff_id: fc.nat(9),
  service_id: fc.nat(9),
});

interface Run {
  user: unknown;
  cart: unknown;
  bookingId: unknown;
  phone: unknown;
  userId: string | null;
  lookups: Delivery[];
  appointments: Delivery[];
  taps: number;
}

describe('ContactStepScreen and the submission, whatever is stored and whatever the site answers', () => {
  const unhandled = unhandledErrors();

  it('sends only with a customer id, takes from the cart only what it held, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          user: fc.option(login, { nil: undefined }),
          cart: fc.option(answerLike(listOf(cartItem, 200)), { nil: undefined }),
          bookingId: fc.option(fc.oneof(fc.constantFrom(1, '1'), wrongValue), { nil: undefined }),
          phone: fc.option(wrongValue, { nil: undefined }),
          userId: fc.option(fc.constantFrom('2', '', ' ', 'null'), { nil: null }),
          lookups: fc.array(delivery(ajaxAnswer(listOf(shaped({ id: fc.constantFrom(1, '7') }))))),
          appointments: fc.array(delivery(ajaxAnswer(fc.jsonValue())), { maxLength: 10 }),
          taps: fc.integer({ min: 1, max: 3 }),
        }),
        async (given: Run) => {
          TestBed.resetTestingModule();
          localStorage.clear();
          if (given.userId !== null) localStorage.setItem('id_user', given.userId);
          const secrets = new MemorySecrets();
          if (given.user !== undefined) secrets.items.set('user', JSON.stringify(given.user));
          const backend = new DelayedBackend();
          for (const [key, value] of [
            ['cart', given.cart],
            ['id_user_bookly', given.bookingId],
            ['user_phone', given.phone],
          ] as const) {
            if (value !== undefined && value !== null) backend.data.set(key, value);
          }
          const sentWith: unknown[] = [];
          const appointment = inTurn(given.appointments, appointmentCreatedFrom);
          const api = {
            getBooklyId: inTurn(given.lookups, bookingIdFrom),
            getUserDetails: () => Promise.reject(new Error('the shop does not answer')),
            addNewAppointment: (_item: unknown, customerId: unknown) => {
              sentWith.push(customerId);
              return appointment();
            },
          };
          const dialogs = {
            plain: vi.fn(() => Promise.resolve()),
            show: vi.fn(() => Promise.resolve()),
            closed: vi.fn(() => Promise.resolve()),
          };
          TestBed.configureTestingModule({
            providers: screenProviders({ api, dialogs, backend, secrets }),
          });
          const nav = recordingNav();
          const fixture = TestBed.createComponent(ContactStepScreen);
          fixture.detectChanges();
          await drain();
          fixture.detectChanges();
          for (let tap = 0; tap < given.taps; tap++) {
            fixture.componentInstance.goTo();
            await drain();
          }
          await drain();
          fixture.detectChanges();

          expect(unhandled.errors).toEqual([]);
          expect((fixture.nativeElement as HTMLElement).textContent).not.toMatch(SHOWN_BY_MISTAKE);
          // never an appointment for nobody ("null") or for an id the site did not give
          for (const customerId of sentWith) {
            expect(isSiteKey(customerId)).toBe(true);
          }
          // the cart only loses items it held: nothing is added, nothing is changed
          const before = Array.isArray(given.cart) ? given.cart.map((i) => JSON.stringify(i)) : null;
          const after = backend.data.get('cart');
          if (before === null) {
            expect(after).toEqual(given.cart ?? undefined);
          } else {
            expect(Array.isArray(after)).toBe(true);
            const left = [...before];
            for (const entry of after as unknown[]) {
              const at = left.indexOf(JSON.stringify(entry));
              expect(at).toBeGreaterThanOrEqual(0);
              left.splice(at, 1);
            }
          }
          for (const call of nav.calls) {
            expect(['BookingDoneScreen', 'LoginScreen']).toContain(call.screen);
          }
          fixture.destroy();
        },
      ),
      { numRuns: 80 },
    );
  }, 90_000);
});
