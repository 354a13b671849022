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
import {
  bookingIdFrom,
  customerAppointmentsFrom,
  customerDetailsFrom,
  orderDeletedFrom,
} from '../../services/site/site-answers';
import { type DialogOptions } from '../../shell/ui/dialogs';
import { AccountScreen, type OrderRow } from './account-screen';

const details = answerLike(
  shaped({
    username: fc.string({ maxLength: 12 }),
    avatar_url: fc.constantFrom('https://secure.example.com/a.png', 'javascript:alert(1)', 'data:x', '//x'),
    billing: shaped({
      address_1: fc.string({ maxLength: 12 }),
      phone: fc.constantFrom('+7 900 111-22-33', 79001112233),
    }),
  }),
);
const row = shaped({
  id: fc.oneof(fc.integer({ min: 1, max: 99 }), fc.constantFrom('3', '0', '-2')),
  status: fc.constantFrom('completed', 'approved', 'pending'),
  created: fc.constantFrom('2027-03-05 10:00:00', '2027-02-31 10:00:00', '2027-03-05T09:15', '05.03.2027'),
});

interface Run {
  user: unknown;
  userId: string | null;
  bookingId: unknown;
  details: Delivery;
  lookups: Delivery[];
  loads: Delivery[];
  deletions: Delivery[];
  taps: number;
}

describe('AccountScreen, whatever is stored and whatever the site answers', () => {
  const unhandled = unhandledErrors();

  it('shows only texts and web pictures, removes a row only once the site agrees, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          user: fc.option(answerLike(shaped({ user_email: fc.constant('demo@example.com') })), { nil: undefined }),
          userId: fc.option(fc.constantFrom('2', '', 'null'), { nil: null }),
          bookingId: fc.option(fc.oneof(fc.constant(1), wrongValue), { nil: undefined }),
          details: delivery(details),
          lookups: fc.array(delivery(ajaxAnswer(listOf(shaped({ id: fc.constant(1) })))), { maxLength: 2 }),
          loads: fc.array(delivery(ajaxAnswer(listOf(row, 100))), { minLength: 1, maxLength: 3 }),
          deletions: fc.array(delivery(answerLike(shaped({ id: fc.nat(99) }))), { maxLength: 4 }),
          taps: fc.integer({ min: 1, max: 3 }),
        }),
        async (given: Run) => {
          TestBed.resetTestingModule();
          localStorage.clear();
          if (given.userId !== null) localStorage.setItem('id_user', given.userId);
          const secrets = new MemorySecrets();
          if (given.user !== undefined) secrets.items.set('user', JSON.stringify(given.user));
          const backend = new DelayedBackend();
          if (given.bookingId !== undefined && given.bookingId !== null)
            backend.data.set('id_user_bookly', given.bookingId);
          const deletedIds: unknown[] = [];
          const nextDeletion = inTurn(given.deletions, orderDeletedFrom);
          const api = {
            getUserDetails: inTurn([given.details], customerDetailsFrom),
            getBooklyId: inTurn(given.lookups, bookingIdFrom),
            getCustomerAppointments: inTurn(given.loads, customerAppointmentsFrom),
            deleteOrder: (id: unknown) => {
              const answer = nextDeletion();
              answer.then(
                () => deletedIds.push(id),
                () => undefined,
              );
              return answer;
            },
          };
          // the customer agrees to every cancellation asked
          const dialogs = {
            plain: vi.fn(() => Promise.resolve()),
            show: vi.fn(async (options: DialogOptions) => {
              for (const button of options.buttons) {
                if (typeof button === 'object' && button.text === 'Я согласен') void button.handler?.(undefined);
              }
            }),
          };
          TestBed.configureTestingModule({
            providers: screenProviders({ api, dialogs, backend, secrets }),
          });
          const nav = recordingNav();
          const fixture = TestBed.createComponent(AccountScreen);
          fixture.detectChanges();
          await drain();
          fixture.detectChanges();
          const el = fixture.nativeElement as HTMLElement;
          for (let tap = 0; tap < given.taps; tap++) {
            el.querySelector<HTMLElement>('ion-segment-button[value="myOrder"]')!.click();
            await drain();
          }
          fixture.detectChanges();
          const rows = () => (fixture.componentInstance as unknown as { orders: () => OrderRow[] | null }).orders();
          const before = rows();
          expect(el.querySelectorAll('.acc-order')).toHaveLength(before?.length ?? 0);
          el.querySelectorAll<HTMLElement>('.acc-order-cancel').forEach((button) => button.click());
          await drain();
          await drain();
          fixture.detectChanges();

          expect(unhandled.errors).toEqual([]);
          expect(el.textContent).not.toMatch(SHOWN_BY_MISTAKE);
          // the rows of the orders the site deleted go, and only those
          expect(rows()).toEqual(before?.filter((r) => !deletedIds.includes(r.id)) ?? null);
          expect(el.querySelectorAll('.acc-order')).toHaveLength(rows()?.length ?? 0);
          const phone = backend.data.get('user_phone');
          expect(phone === undefined || typeof phone === 'string').toBe(true);
          el.querySelector<HTMLElement>('ion-segment-button[value="myInfo"]')!.click();
          fixture.detectChanges();
          for (const picture of el.querySelectorAll('img.acc-picture')) {
            expect(picture.getAttribute('src')).toMatch(/^https?:\/\//);
          }
          for (const call of nav.calls) expect(call).toEqual({ op: 'setRoot', screen: 'LoginScreen' });
          fixture.destroy();
        },
      ),
      { numRuns: 80 },
    );
  }, 90_000);
});
