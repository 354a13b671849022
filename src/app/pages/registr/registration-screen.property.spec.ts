/*
 * Submits the filled registration form against random site answers and checks what the screen may
 * do with them. A run draws answers for the shop step and the booking step plus a number of taps,
 * hands the answers out call by call, and records the linked ids, the order of requests and
 * successes, the dialogs and the navigation. The checks come after the last tap has drained, so
 * they judge the whole run rather than a single step.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import fc from 'fast-check';

import {
  ajaxAnswer,
  answerLike,
  delivery,
  drain,
  inTurn,
  shaped,
  unhandledErrors,
  type Delivery,
} from '../../../testing/arbitrary-answers';
import { recordingNav } from '../../../testing/recording-nav';
import { bookingCustomerCreatedFrom, newCustomerIdFrom } from '../../services/site/site-answers';
import { type BookingCustomerRecord } from '../../services/site/site-api';
import { type DialogOptions } from '../../shell/ui/dialogs';
import { RegistrationScreen } from './registration-screen';

/**
 * The optional address is left out and the form is still valid. With a required field empty,
 * regForm would return early and the run would exercise neither request.
 */
const FORM: [string, string][] = [
  ['Ваш логин', 'anna'],
  ['Ваше имя', 'Анна'],
  ['Ваша фамилия', 'Кузнецова'],
  ['Ваш Email', 'anna@example.com'],
  ['Ваш пароль', 'wash-2031'],
  ['Ваш номер телефона', '+7 916 000-11-22'],
];
const shopAnswer = answerLike(
  shaped({ id: fc.constantFrom(5, '5', 12), username: fc.constant('anna'), email: fc.constant('anna@example.com') }),
);

/** The shop's id of a new customer as the screen takes it: a positive whole number, or its digits. */
function shopId(answer: unknown): number | string | null {
  // Reads the id without throwing on null, text or a bare number. For example, { id: 12 } gives
  // 12, { id: '5' } stays the text '5', and { id: -1 } gives null.
  const id = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)['id'] : undefined;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
  return typeof id === 'string' && /^\d+$/.test(id) ? id : null;
}

describe('RegistrationScreen, whatever the site answers', () => {
  const unhandled = unhandledErrors();

  it('links the booking customer only to a shop id the site gave, makes the shop customer once, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(delivery(shopAnswer), { maxLength: 3 }),
        fc.array(delivery(ajaxAnswer(fc.jsonValue())), { maxLength: 3 }),
        fc.integer({ min: 1, max: 3 }),
        async (shop: Delivery[], booking: Delivery[], taps: number) => {
          // All runs share one test, so the module is reset by hand; TestBed refuses new providers
          // once it has created a component.
          TestBed.resetTestingModule();
          const linked: unknown[] = [];
          const events: string[] = [];
          const nextShop = inTurn(shop, newCustomerIdFrom);
          const nextBooking = inTurn(booking, bookingCustomerCreatedFrom);
          const api = {
            regUser: () => {
              events.push('shop asked');
              const answer = nextShop();
              // Attached before the screen gets the promise, so the success is logged before the
              // screen acts on it. The empty rejection handler keeps this side branch from
              // becoming an unhandled error of its own.
              answer.then(
                () => events.push('shop made'),
                () => undefined,
              );
              return answer;
            },
            setBooklyUser: (record: BookingCustomerRecord) => {
              linked.push(record.wp_user_id);
              const answer = nextBooking();
              answer.then(
                () => events.push('booking made'),
                () => undefined,
              );
              return answer;
            },
          };
          const dialogs = { show: vi.fn((_: DialogOptions) => Promise.resolve()), plain: vi.fn() };
          TestBed.configureTestingModule({
            providers: screenProviders({ api, dialogs }),
          });
          const nav = recordingNav();
          const fixture = TestBed.createComponent(RegistrationScreen);
          fixture.detectChanges();
          const el = fixture.nativeElement as HTMLElement;
          for (const [label, value] of FORM) {
            const input = el.querySelector(`ion-input[label="${label}"]`) as HTMLIonInputElement;
            input.value = value;
            input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
          }
          fixture.detectChanges();
          // After a failed step the next tap is a retry. After an answer that never comes the
          // screen is still busy, and the tap sends nothing.
          for (let tap = 0; tap < taps; tap++) {
            el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
            await drain();
          }
          await drain();

          expect(unhandled.errors).toEqual([]);
          const ids = shop.map((d) => (d.kind === 'answer' ? shopId(d.value) : null));
          // The comparison is strict, so an id given as 5 and linked as '5' fails unless the shop
          // gave '5' as well.
          for (const id of linked) {
            expect(ids).toContain(id);
          }
          // once the shop has made the customer, a retry asks for no other until the booking customer is made
          let waiting = false;
          for (const event of events) {
            // Checked before the event changes the flag: asked, made, asked fails at the second
            // request, while asked, made, booking made, asked passes.
            if (event === 'shop asked') expect(waiting).toBe(false);
            waiting = event === 'shop made' ? true : event === 'booking made' ? false : waiting;
          }
          for (const [options] of dialogs.show.mock.calls) {
            expect(['Данные введены не верно', 'Не удалось завершить регистрацию', 'Ваш аккаунт создан']).toContain(
              options.subHeader,
            );
            // The success dialog has no message, so undefined passes; an empty text does not.
            expect(
              options.message === undefined || (typeof options.message === 'string' && options.message !== ''),
            ).toBe(true);
          }
          for (const call of nav.calls) {
            expect(call).toEqual({
              op: 'setRoot',
              screen: 'LoginScreen',
              params: expect.objectContaining({ then: 'account' }),
            });
          }
          fixture.destroy();
        },
      ),
      { numRuns: 100 },
    );
  }, 90_000);
});
