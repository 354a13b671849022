import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import fc from 'fast-check';

import {
  ajaxAnswer,
  answerLike,
  delivery,
  drain,
  inTurn,
  listOf,
  shaped,
  unhandledErrors,
} from '../../../testing/arbitrary-answers';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { recordingNav } from '../../../testing/recording-nav';
import { bookingIdFrom, loginFrom, isSiteKey } from '../../services/site/site-answers';
import { LoginScreen } from './login-screen';

const tokenAnswer = answerLike(
  shaped({
    token: fc.constant('eyJ.t.s'),
    user_id: fc.constantFrom(2, '2', 17),
    user_email: fc.constant('demo@example.com'),
    user_nicename: fc.string({ maxLength: 12 }),
    user_display_name: fc.string({ maxLength: 12 }),
  }),
);
/** One tap on "Вход": how the site answers it, and whether the phone's secure storage then refuses the write. */
const tap = fc.record({ login: delivery(tokenAnswer), storeRefuses: fc.boolean() });
const lookupAnswer = ajaxAnswer(listOf(shaped({ id: fc.constantFrom(1, '7') })));

describe('LoginScreen, whatever the site answers', () => {
  const unhandled = unhandledErrors();

  it('stores a login only for an answer with a token and a user id that the phone can keep, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(tap, { minLength: 1, maxLength: 3 }),
        fc.array(delivery(lookupAnswer), { maxLength: 3 }),
        async (taps, lookups) => {
          const logins = taps.map((t) => t.login);
          TestBed.resetTestingModule();
          localStorage.clear();
          const secrets = new MemorySecrets();
          const backend = new DelayedBackend();
          const dialogs = { plain: vi.fn(() => Promise.resolve()), show: vi.fn(() => Promise.resolve()) };
          TestBed.configureTestingModule({
            providers: screenProviders({
              api: { logIn: inTurn(logins, loginFrom), getBooklyId: inTurn(lookups, bookingIdFrom) },
              dialogs,
              backend,
              secrets,
            }),
          });
          const nav = recordingNav();
          const fixture = TestBed.createComponent(LoginScreen);
          fixture.detectChanges();
          const el = fixture.nativeElement as HTMLElement;
          for (const [label, value] of [
            ['Ваш логин', 'demo'],
            ['Ваш пароль', 'demo1234'],
          ]) {
            const input = el.querySelector(`ion-input[label="${label}"]`) as HTMLIonInputElement;
            input.value = value;
            input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
          }
          fixture.detectChanges();
          // one tap per answer, as a customer who taps again
          for (const { storeRefuses } of taps) {
            secrets.refuseWrites = storeRefuses;
            el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
            await drain();
          }
          await drain();

          expect(unhandled.errors).toEqual([]);
          const stored = secrets.items.get('user');
          // a login the phone cannot keep is no login either
          const accepted = taps
            .filter((t) => !t.storeRefuses && t.login.kind === 'answer' && isLogin(t.login.value))
            .map((t) => (t.login as { value: Record<string, unknown> }).value);
          if (stored === undefined) {
            expect(accepted).toEqual([]);
            expect(localStorage.getItem('id_user')).toBeNull();
          } else {
            // the last accepted answer, whole, and its user id as text beside it
            const last = accepted.at(-1)!;
            expect(JSON.parse(stored)).toEqual(JSON.parse(JSON.stringify(last)));
            expect(localStorage.getItem('id_user')).toBe(String(last['user_id']));
          }
          const bookingId = backend.data.get('id_user_bookly');
          expect(bookingId === undefined || isSiteKey(bookingId)).toBe(true);
          expect(nav.calls).toEqual(accepted.map(() => ({ op: 'setRoot', screen: 'AccountScreen' })));
          // every other answer, and every failure, gets the login's error dialog; an answer still out gets nothing yet
          const settled = taps.filter((t) => t.login.kind !== 'never');
          expect(dialogs.show).toHaveBeenCalledTimes(settled.length - accepted.length);
          fixture.destroy();
        },
      ),
      { numRuns: 100 },
    );
  }, 90_000);
});

/** What the token route answers for a login: a token and a site user id. */
function isLogin(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { token, user_id } = value as Record<string, unknown>;
  return (
    typeof token === 'string' &&
    token !== '' &&
    ((typeof user_id === 'number' && Number.isSafeInteger(user_id) && user_id > 0) ||
      (typeof user_id === 'string' && user_id.trim() !== ''))
  );
}
