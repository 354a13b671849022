import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import fc from 'fast-check';

import {
  ajaxAnswer,
  answerLike,
  delivery,
  drain,
  inTurn,
  listOf,
  shaped,
  storable,
  TOO_DEEP,
  unhandledErrors,
  type Delivery,
} from '../../../testing/arbitrary-answers';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { RecordingNav } from '../../../testing/recording-nav';
import { APP_STORAGE_BACKEND } from '../../services/app-storage';
import { isBookingId } from '../../services/booking-id';
import { NavStack } from '../../services/nav-stack';
import { PROTECTED_STORE_BACKEND } from '../../services/protected-store';
import { SiteApi } from '../../services/site-api';
import { Dialogs } from '../../shell/dialogs';
import { LoginScreen } from './login-screen';

const tokenAnswer = fc.oneof(
  {
    weight: 8,
    arbitrary: answerLike(
      shaped({
        token: fc.constant('eyJ.t.s'),
        user_id: fc.constantFrom(2, '2', 17),
        user_email: fc.constant('demo@example.com'),
        user_nicename: fc.string({ maxLength: 12 }),
        user_display_name: fc.string({ maxLength: 12 }),
      }),
    ),
  },
  // a login whose extra field is nested beyond what the phone can keep
  { weight: 1, arbitrary: fc.constant({ token: 'eyJ.t.s', user_id: 2, user_display_name: TOO_DEEP }) },
);
const lookupAnswer = ajaxAnswer(listOf(shaped({ id: fc.constantFrom(1, '7') })));

describe('LoginScreen, whatever the site answers', () => {
  const unhandled = unhandledErrors();
  beforeAll(() => unhandled.start());
  afterAll(() => unhandled.stop());

  it('stores a login only for an answer with a token and a user id, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(delivery(tokenAnswer), { minLength: 1, maxLength: 2 }),
        fc.array(delivery(lookupAnswer), { maxLength: 2 }),
        async (logins: Delivery[], lookups: Delivery[]) => {
          TestBed.resetTestingModule();
          localStorage.clear();
          const secrets = new MemorySecrets();
          const backend = new DelayedBackend();
          const dialogs = { plain: vi.fn(() => Promise.resolve()), show: vi.fn(() => Promise.resolve()) };
          TestBed.configureTestingModule({
            providers: [
              provideIonicAngular({}),
              { provide: NavStack, useClass: RecordingNav },
              { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) },
              { provide: PROTECTED_STORE_BACKEND, useValue: () => Promise.resolve(secrets) },
              { provide: SiteApi, useValue: { getUser: inTurn(logins), getBooklyId: inTurn(lookups) } },
              { provide: Dialogs, useValue: dialogs },
            ],
          });
          const nav = TestBed.inject(NavStack) as unknown as RecordingNav;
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
          for (const _ of logins) {
            el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
            await drain();
          }
          await drain();

          expect(unhandled.errors).toEqual([]);
          const stored = secrets.items.get('user');
          const logIns = logins.filter((d) => d.kind === 'answer' && isLogin(d.value));
          // a login the phone cannot keep is no login either
          const accepted = logIns.filter((d) => d.kind === 'answer' && storable(d.value));
          if (stored === undefined) {
            expect(accepted).toEqual([]);
          } else {
            // the last accepted answer, whole, and its user id as text
            const last = (accepted.at(-1) as { value: Record<string, unknown> }).value;
            expect(JSON.parse(stored)).toEqual(JSON.parse(JSON.stringify(last)));
            expect(localStorage.getItem('id_user')).toBe(String(last['user_id']));
          }
          const bookingId = backend.data.get('id_user_bookly');
          expect(bookingId === undefined || isBookingId(bookingId)).toBe(true);
          expect(nav.calls).toEqual(logIns.map(() => ({ op: 'setRoot', screen: 'AccountScreen' })));
          // every other answer, and every failure, gets the login's error dialog
          const refused = logins.filter((d) => d.kind === 'failure' || (d.kind === 'answer' && !accepted.includes(d)));
          expect(dialogs.show).toHaveBeenCalledTimes(refused.length);
          if (logIns.length === 0) expect(localStorage.getItem('id_user')).toBeNull();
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
