import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { AppStorage } from '../../services/storage/app-storage';
import type { CartItem } from '../../services/booking/cart-store';
import { CartStore } from '../../services/booking/cart-store';
import { ProtectedStore } from '../../services/storage/protected-store';
import { SessionExpired, SiteBusy, SiteError, SiteTimeout } from '../../services/site/site-api';
import { ContactStepScreen } from './contact-step-screen';
import { deferred, readBy, settle } from '../../../testing/async';
import { appointmentCreatedFrom, bookingIdFrom } from '../../services/site/site-answers';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { screenProviders } from '../../../testing/screen-providers';

const USER = { token: 't', user_id: 2, user_email: 'demo@example.com', user_nicename: 'demo' };

function item(name: string, serviceId: number, start: number): CartItem {
  return {
    ca_id: 1,
    appointment_date: start,
    end_appointment_date: start + 3600,
    service_name: name,
    service_price: '900',
    deposit: null,
    number_of_persons: '1',
    staff_name: 'Рабочий',
    staff_id: 2,
    units: '1',
    duration: 3600,
    extras: [],
    description_service: '',
    service_id: serviceId,
  };
}

const WASH = item('Мойка кузова', 1, 1_900_000_000);
const WHEELS = item('Мойка колёс', 2, 1_900_003_600);
const SALON = item('Химчистка салона', 3, 1_900_007_200);

interface Seed {
  user?: unknown;
  cart?: unknown;
  bookingId?: unknown;
  phone?: unknown;
  /** What an earlier run of the app left in its store. */
  stored?: ReadonlyMap<string, unknown>;
}

async function setup(seed: Seed = {}) {
  localStorage.clear();
  localStorage.setItem('id_user', '2');
  localStorage.setItem('date', '2030-03-18');
  localStorage.setItem('time', '10:00 дп');
  const secretBackend = new MemorySecrets();
  const secrets = secretBackend.items;
  if (seed.user !== undefined) secrets.set('user', JSON.stringify(seed.user));
  const backend = new DelayedBackend();
  for (const [key, value] of seed.stored ?? []) backend.data.set(key, structuredClone(value));
  if (seed.cart !== undefined) backend.data.set('cart', seed.cart);
  if (seed.bookingId !== undefined) backend.data.set('id_user_bookly', seed.bookingId);
  if (seed.phone !== undefined) backend.data.set('user_phone', seed.phone);

  const sent: { item: CartItem; customer: unknown; answer: ReturnType<typeof deferred> }[] = [];
  /** The shop's record of the customer, asked for when no phone is kept. */
  const details = deferred<{ username: string; picture: null; address: string; phone: string | null }>();
  const lookups: ReturnType<typeof deferred>[] = [];
  const api = {
    addNewAppointment: vi.fn((cartItem: CartItem, customer: unknown) => {
      const answer = deferred();
      sent.push({ item: cartItem, customer, answer });
      return answer.promise.then(readBy(appointmentCreatedFrom));
    }),
    getBooklyId: vi.fn(() => {
      const answer = deferred();
      lookups.push(answer);
      return answer.promise.then(readBy(bookingIdFrom));
    }),
    getUserDetails: vi.fn(() => details.promise),
  };
  /** The dialogs the customer has yet to close, oldest first. */
  const open: ReturnType<typeof deferred<void>>[] = [];
  const dialogs = {
    show: vi.fn(async () => ({})),
    plain: vi.fn(async () => ({})),
    closed: vi.fn(() => {
      const closing = deferred<void>();
      open.push(closing);
      return closing.promise;
    }),
  };
  TestBed.configureTestingModule({
    providers: screenProviders({ api, dialogs, backend, secrets: secretBackend }),
  });
  const nav = recordingNav();
  const fixture = TestBed.createComponent(ContactStepScreen);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const storage = TestBed.inject(AppStorage);
  return {
    el,
    fixture,
    api,
    nav,
    dialogs,
    sent,
    lookups,
    details,
    storage,
    backend,
    cartStore: TestBed.inject(CartStore),
    /** The customer closes the oldest dialog still open. */
    closeDialog: async () => {
      open.shift()!.resolve();
      await settle();
    },
    /** The note over "Готово!" of services that may have been booked. */
    note: () => {
      fixture.detectChanges();
      return el.querySelector('.contact-uncertain')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    },
    tapDone: async () => {
      (el.querySelector('.contact-done') as HTMLElement).click();
      await settle();
    },
    cartNames: async () => ((await storage.get<CartItem[]>('cart')) ?? []).map((i) => i.service_name),
    /** Where the stack ends, starting from the cart with this screen pushed over it. */
    stack: () => nav.stack(['CartScreen', 'ContactStepScreen']),
  };
}

describe('ContactStepScreen on entry', () => {
  it('without a stored login hands over to the login screen without showing the card', async () => {
    const { el, nav } = await setup();
    // the login says the booking needs it, and comes back here
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginScreen', params: { then: 'booking' } }]);
    expect(el.querySelector('.contact-card')).toBeNull();
  });

  it('shows the customer card: name, phone from the account visit, e-mail', async () => {
    const { el } = await setup({ user: USER, phone: '+7 900 111-22-33' });
    expect(el.querySelector('.contact-name')?.textContent).toBe('demo');
    expect(el.querySelector('.contact-phone')?.textContent).toBe('+7 900 111-22-33');
    expect(el.querySelector('.contact-email')?.textContent).toBe('demo@example.com');
    expect(el.querySelector('.contact-guest')).toBeNull();
  });

  it('without a stored phone shows the caption "Телефон" over an empty line', async () => {
    const { el } = await setup({ user: USER });
    const captions = Array.from(el.querySelectorAll('.contact-card .app-caption')).map((c) => c.textContent);
    expect(captions).toEqual(['Телефон', 'E-mail']);
    expect(el.querySelector('.contact-phone')?.textContent).toBe('');
  });

  it('while the login is being read shows the empty guest form with "готово!" disabled', () => {
    TestBed.configureTestingModule({
      providers: screenProviders({
        api: {},
        dialogs: {},
        backend: new DelayedBackend(),
        secrets: () => new Promise(() => undefined),
      }),
    });
    const fixture = TestBed.createComponent(ContactStepScreen);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const labels = Array.from(el.querySelectorAll('.contact-guest ion-input')).map((i) => i.getAttribute('label'));
    expect(labels).toEqual(['Ваше имя', 'Ваш телефон', 'Ваш email']);
    expect((el.querySelector('.contact-guest-done') as HTMLIonButtonElement).disabled).toBe(true);
    expect(el.querySelector('.contact-card')).toBeNull();
  });
});

type Outcome = 'ok' | 'fail' | 'busy';

describe('ContactStepScreen "Готово!"', () => {
  it.each<[string, CartItem[], Outcome[], unknown[], string | null]>([
    ['all succeed', [WASH, WHEELS], ['ok', 'ok'], [], null],
    [
      'the first fails, the last succeeds',
      [WASH, WHEELS, SALON],
      ['fail', 'ok', 'ok'],
      ['Мойка кузова'],
      'Мойка кузова — Ошибка сайта (500)',
    ],
    ['the last fails', [WASH, WHEELS], ['ok', 'fail'], ['Мойка колёс'], 'Мойка колёс — Ошибка сайта (500)'],
    [
      'all fail',
      [WASH, WHEELS],
      ['fail', 'fail'],
      ['Мойка кузова', 'Мойка колёс'],
      'Мойка кузова, Мойка колёс — Ошибка сайта (500)',
    ],
    [
      'the server counts one too many in a row',
      [WASH, WHEELS],
      ['ok', 'busy'],
      ['Мойка колёс'],
      'Мойка колёс — Слишком много записей подряд, попробуйте через 5 мин.',
    ],
  ])('%s', async (_, cart, outcomes, left, failedMessage) => {
    const t = await setup({ user: USER, cart, bookingId: 5 });
    await t.tapDone();
    // every item is sent at once, in cart order, before any answer
    expect(t.sent.map((s) => s.item)).toEqual(cart);
    expect(t.sent.every((s) => s.customer === 5)).toBe(true);
    // answers in reverse order: the last one does not decide alone
    for (let i = outcomes.length - 1; i >= 0; i--) {
      if (outcomes[i] === 'ok') t.sent[i].answer.resolve({ success: true, data: {} });
      else if (outcomes[i] === 'busy') t.sent[i].answer.reject(new SiteBusy(5, 300));
      else t.sent[i].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    }
    await settle();
    expect(await t.cartNames()).toEqual(left);
    if (failedMessage === null) {
      expect(t.stack()).toEqual(['BookingDoneScreen']);
      expect(t.dialogs.closed).not.toHaveBeenCalled();
    } else {
      expect(t.stack()).toEqual(['CartScreen', 'ContactStepScreen']);
      expect(t.dialogs.closed).toHaveBeenCalledWith({
        header: 'Ошибка',
        subHeader: 'Не все записи удалось отправить',
        message: failedMessage,
        cssClass: 'dialog-lines',
        buttons: ['OK'],
      });
    }
    // the confirmation screen still has the day and time to show
    expect(localStorage.getItem('date')).toBe('2030-03-18');
    expect(localStorage.getItem('time')).toBe('10:00 дп');
  });

  it('a booked item leaves the cart as soon as its answer arrives, before the others answer', async () => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS], bookingId: 5 });
    await t.tapDone();
    t.sent[0].answer.resolve({ success: true });
    await settle();
    expect(await t.cartNames()).toEqual(['Мойка колёс']);
    expect(t.nav.calls).toEqual([]);
  });

  it('after a partial failure a second tap sends only the items left', async () => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS], bookingId: 5 });
    await t.tapDone();
    t.sent[0].answer.resolve({ success: true });
    t.sent[1].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    await settle();
    await t.tapDone();
    expect(t.sent.map((s) => s.item.service_name)).toEqual(['Мойка кузова', 'Мойка колёс', 'Мойка колёс']);
    t.sent[2].answer.resolve({ success: true });
    await settle();
    expect(await t.cartNames()).toEqual([]);
    expect(t.stack()).toEqual(['BookingDoneScreen']);
  });

  it('taps while a submission is under way send nothing more', async () => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS], bookingId: 5 });
    await t.tapDone();
    await t.tapDone();
    await t.tapDone();
    expect(t.api.addNewAppointment).toHaveBeenCalledTimes(2);
    t.sent.forEach((s) => s.answer.resolve({ success: true }));
    await settle();
    expect(t.stack()).toEqual(['BookingDoneScreen']);
    expect(t.nav.calls).toHaveLength(1);
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('with the cart %s sends nothing, shows nothing and stays', async (_, cart) => {
    const t = await setup({ user: USER, cart, bookingId: 5 });
    await t.tapDone();
    expect(t.api.addNewAppointment).not.toHaveBeenCalled();
    expect(t.dialogs.show).not.toHaveBeenCalled();
    expect(t.nav.calls).toEqual([]);
  });

  it('without a stored booking id looks it up with the site user id as it opens, stores it and books with it', async () => {
    const t = await setup({ user: USER, cart: [WASH] });
    expect(t.api.getBooklyId).toHaveBeenCalledWith('2');
    t.lookups[0].resolve({ success: true, data: [{ id: 9, wp_user_id: 2 }] });
    await settle();
    await t.tapDone();
    expect(t.api.getBooklyId).toHaveBeenCalledTimes(1);
    expect(t.sent.map((s) => s.customer)).toEqual([9]);
    expect(await t.storage.get('id_user_bookly')).toBe(9);
  });

  it('"Готово!" tapped while the opening\'s lookup is on its way waits for that one and books with its id', async () => {
    const t = await setup({ user: USER, cart: [WASH] });
    await t.tapDone();
    expect(t.api.getBooklyId).toHaveBeenCalledTimes(1);
    t.lookups[0].resolve({ success: true, data: [{ id: 9, wp_user_id: 2 }] });
    await settle();
    expect(t.sent.map((s) => s.customer)).toEqual([9]);
  });

  it('with a booking id kept asks the site for none', async () => {
    const t = await setup({ user: USER, cart: [WASH], bookingId: 5 });
    await t.tapDone();
    expect(t.api.getBooklyId).not.toHaveBeenCalled();
    expect(t.sent.map((s) => s.customer)).toEqual([5]);
  });

  it.each([
    ['finds nobody', (d: ReturnType<typeof deferred>) => d.resolve({ success: true, data: [] })],
    ['answers without an id', (d: ReturnType<typeof deferred>) => d.resolve({ success: true, data: [{}] })],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new SiteError('Нет связи с сайтом', 0))],
  ])('when the lookup %s: nothing sent, the profile dialog, the cart intact', async (_, outcome) => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS] });
    // the lookup of the opening, and the one of "Готово!" after it
    outcome(t.lookups[0]);
    await settle();
    await t.tapDone();
    outcome(t.lookups[1]);
    await settle();
    expect(t.api.addNewAppointment).not.toHaveBeenCalled();
    expect(t.dialogs.show).toHaveBeenCalledWith({
      header: 'Ошибка',
      subHeader: 'Не удалось найти ваш профиль для записи',
      buttons: ['OK'],
    });
    expect(await t.cartNames()).toEqual(['Мойка кузова', 'Мойка колёс']);
    expect(t.stack()).toEqual(['CartScreen', 'ContactStepScreen']);
    expect(await t.storage.get('id_user_bookly')).toBeNull();
  });
});

const TIMED_OUT = () => new SiteTimeout();
const REFUSED = () => new SiteError('Это время уже занято. Выберите другое время.', 200);

describe('ContactStepScreen: an appointment request the site does not answer in time', () => {
  const LOOK = 'Возможно, запись всё же создана: посмотрите «Мои заказы», прежде чем отправлять её снова.';

  it.each<[string, (() => Error | null)[], string]>([
    ['alone', [TIMED_OUT], `Сайт не ответил вовремя: Мойка кузова. ${LOOK}`],
    ['beside a booked item', [TIMED_OUT, () => null], `Сайт не ответил вовремя: Мойка кузова. ${LOOK}`],
    [
      'beside a refused item',
      [TIMED_OUT, REFUSED],
      `Не отправлены:\nМойка колёс — Это время уже занято. Выберите другое время.\nСайт не ответил вовремя: Мойка кузова. ${LOOK}`,
    ],
  ])(
    '%s: no confirmation; the dialog names it and sends the customer to "Мои заказы"; it stays, marked',
    async (_, answers, message) => {
      const cart = [WASH, WHEELS].slice(0, answers.length);
      const t = await setup({ user: USER, cart, bookingId: 5 });
      await t.tapDone();
      answers.forEach((answer, i) => {
        const error = answer();
        if (error === null) t.sent[i].answer.resolve({ success: true });
        else t.sent[i].answer.reject(error);
      });
      await settle();
      expect(t.stack()).toEqual(['CartScreen', 'ContactStepScreen']);
      expect(t.dialogs.closed).toHaveBeenCalledWith({
        header: 'Ошибка',
        subHeader: 'Не все записи удалось отправить',
        message,
        cssClass: 'dialog-lines',
        buttons: ['OK'],
      });
      expect(await t.cartNames()).toEqual(answers[1] === REFUSED ? ['Мойка кузова', 'Мойка колёс'] : ['Мойка кузова']);
      expect(t.note()).toContain('Сайт не ответил вовремя: Мойка кузова.');
      expect(t.note()).toContain('«Мои заказы»');
    },
  );

  it('goes out again only after the customer has closed the dialog, then once; the next tap is taken at once', async () => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS], bookingId: 5 });
    await t.tapDone();
    t.sent[0].answer.reject(new SiteTimeout());
    t.sent[1].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    await settle();
    // the dialog is still open: only the refused item goes
    await t.tapDone();
    expect(t.sent.map((s) => s.item.service_name)).toEqual(['Мойка кузова', 'Мойка колёс', 'Мойка колёс']);
    t.sent[2].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    await settle();
    await t.closeDialog();
    await t.closeDialog();
    await t.tapDone();
    expect(t.sent.map((s) => s.item.service_name).slice(3)).toEqual(['Мойка кузова', 'Мойка колёс']);
    t.sent[3].answer.resolve({ success: true });
    t.sent[4].answer.resolve({ success: true });
    await settle();
    expect(t.stack()).toEqual(['BookingDoneScreen']);
    expect(await t.cartNames()).toEqual([]);
    expect(t.note()).toBeNull();
  });

  it('a new visit of the step shows the mark of an item still in the cart, and none once it has gone', async () => {
    const t = await setup({ user: USER, cart: [WASH], bookingId: 5 });
    await t.tapDone();
    t.sent[0].answer.reject(new SiteTimeout());
    await settle();
    const again = TestBed.createComponent(ContactStepScreen);
    again.detectChanges();
    await settle();
    again.detectChanges();
    expect((again.nativeElement as HTMLElement).querySelector('.contact-uncertain')?.textContent).toContain(
      'Мойка кузова',
    );
    await t.cartStore.clear('none');
    const later = TestBed.createComponent(ContactStepScreen);
    later.detectChanges();
    await settle();
    later.detectChanges();
    expect((later.nativeElement as HTMLElement).querySelector('.contact-uncertain')).toBeNull();
  });
});

describe('ContactStepScreen after the app starts again', () => {
  /** The app closed and opened again: a new run over the store the last one left. */
  async function restarted(t: { backend: DelayedBackend }) {
    await settle();
    TestBed.resetTestingModule();
    return setup({ user: USER, bookingId: 5, stored: t.backend.data });
  }

  it('an item whose request went unanswered is still named by the note, and "Готово!" sends it once', async () => {
    const t = await setup({ user: USER, cart: [WASH], bookingId: 5 });
    await t.tapDone();
    t.sent[0].answer.reject(new SiteTimeout());
    await settle();
    const after = await restarted(t);
    expect(after.note()).toContain('Сайт не ответил вовремя: Мойка кузова.');
    await after.tapDone();
    expect(after.sent.map((s) => s.item.service_name)).toEqual(['Мойка кузова']);
    after.sent[0].answer.resolve({ success: true });
    await settle();
    expect(after.stack()).toEqual(['BookingDoneScreen']);
    expect(after.backend.data.get('submission_marks')).toEqual({ booked: [], unanswered: [] });
  });

  it('a booked item the cart could not let go of still never goes out again', async () => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS], bookingId: 5 });
    vi.spyOn(t.cartStore, 'removeProduct').mockRejectedValue(new Error('the database is full'));
    await t.tapDone();
    t.sent[0].answer.resolve({ success: true });
    t.sent[1].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    await settle();
    const after = await restarted(t);
    expect(after.note()).toBeNull();
    await after.tapDone();
    expect(after.sent.map((s) => s.item.service_name)).toEqual(['Мойка колёс']);
    expect(await after.cartNames()).toEqual(['Мойка колёс']);
  });

  it.each([
    ['nothing', undefined],
    ['no record', 'junk'],
    ['lists of other things', { booked: [1, null], unanswered: { a: 1 } }],
  ])('with %s kept as marks, every item goes', async (_, marks) => {
    const t = await setup({
      user: USER,
      cart: [WASH],
      bookingId: 5,
      stored: new Map(marks === undefined ? [] : [['submission_marks', marks]]),
    });
    expect(t.note()).toBeNull();
    await t.tapDone();
    expect(t.sent.map((s) => s.item.service_name)).toEqual(['Мойка кузова']);
  });
});

describe('ContactStepScreen: a booked item the cart could not let go of', () => {
  it('never goes out again; the next tap tries its removal again and sends only the others', async () => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS], bookingId: 5 });
    const removal = vi.spyOn(t.cartStore, 'removeProduct').mockRejectedValueOnce(new Error('the database is full'));
    await t.tapDone();
    t.sent[0].answer.resolve({ success: true });
    t.sent[1].answer.reject(new SiteError('Ошибка сайта (500)', 500));
    await settle();
    expect(await t.cartNames()).toEqual(['Мойка кузова', 'Мойка колёс']);
    await t.closeDialog();
    await t.tapDone();
    expect(t.sent.map((s) => s.item.service_name)).toEqual(['Мойка кузова', 'Мойка колёс', 'Мойка колёс']);
    expect(removal).toHaveBeenCalledWith(WASH);
    expect(await t.cartNames()).toEqual(['Мойка колёс']);
    t.sent[2].answer.resolve({ success: true });
    await settle();
    expect(t.stack()).toEqual(['BookingDoneScreen']);
  });
});

describe('ContactStepScreen: the site’s reason beside each refused service', () => {
  const busy = { success: false, data: { message: 'Это время уже занято.' } };
  const tooMany = (retryAfterS: number | null) =>
    new SiteError('Too many requests from this address; try again later.', 429, {
      code: 'gateway_rate_limited',
      retryAfterS,
    });

  it.each<[string, ((d: ReturnType<typeof deferred>) => void)[], string]>([
    [
      'the booking plug-in refuses one (200, success false)',
      [(d) => d.resolve(busy), (d) => d.resolve({ success: true })],
      'Мойка кузова — Это время уже занято.',
    ],
    [
      'two refused for one reason: named together',
      [(d) => d.resolve(busy), (d) => d.resolve(busy)],
      'Мойка кузова, Мойка колёс — Это время уже занято.',
    ],
    [
      'two refused for two reasons: a line each',
      [(d) => d.resolve(busy), (d) => d.reject(new SiteError('Нет связи с сайтом', 0))],
      'Мойка кузова — Это время уже занято.\nМойка колёс — Нет связи с сайтом',
    ],
    [
      'too many bookings in a row, with the wait in minutes (rounded up)',
      [(d) => d.reject(tooMany(540)), (d) => d.reject(tooMany(540))],
      'Мойка кузова, Мойка колёс — Слишком много записей подряд, попробуйте через 9 мин.',
    ],
    [
      'too many bookings in a row, less than a minute to wait',
      [(d) => d.reject(tooMany(20)), (d) => d.resolve({ success: true })],
      'Мойка кузова — Слишком много записей подряд, попробуйте через 1 мин.',
    ],
    [
      'too many bookings in a row, no wait given',
      [(d) => d.reject(tooMany(null)), (d) => d.resolve({ success: true })],
      'Мойка кузова — Слишком много записей подряд, попробуйте позже.',
    ],
  ])('%s', async (_, answers, message) => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS], bookingId: 5 });
    await t.tapDone();
    answers.forEach((answer, i) => answer(t.sent[i].answer));
    await settle();
    expect(t.dialogs.closed).toHaveBeenCalledWith(expect.objectContaining({ message, cssClass: 'dialog-lines' }));
  });
});

describe('ContactStepScreen: a login that is over', () => {
  it('refused for its login: nothing more goes out, the login comes back here, then only what was not booked goes', async () => {
    const t = await setup({ user: USER, cart: [WASH, WHEELS, SALON], bookingId: 5 });
    await t.tapDone();
    t.sent[0].answer.resolve({ success: true });
    t.sent[1].answer.reject(new SessionExpired());
    t.sent[2].answer.reject(new SessionExpired());
    await settle();
    expect(t.dialogs.closed).not.toHaveBeenCalled();
    expect(t.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginScreen', params: { then: 'booking' } }]);
    expect(await t.cartNames()).toEqual(['Мойка колёс', 'Химчистка салона']);

    // The session has ended (the site client told it): a tap meanwhile sends nothing.
    await TestBed.inject(ProtectedStore).remove('user');
    await t.tapDone();
    expect(t.sent).toHaveLength(3);
    expect(t.nav.calls).toHaveLength(2);

    // Logged in again: only what was not booked goes.
    await TestBed.inject(ProtectedStore).set('user', USER);
    await t.tapDone();
    expect(t.sent.slice(3).map((s) => s.item.service_name)).toEqual(['Мойка колёс', 'Химчистка салона']);
  });

  it('a booking-id lookup refused for its login sends nothing and leads to the login', async () => {
    const t = await setup({ user: USER, cart: [WASH] });
    await t.tapDone();
    t.lookups[0].reject(new SessionExpired());
    await settle();
    expect(t.api.addNewAppointment).not.toHaveBeenCalled();
    expect(t.dialogs.show).not.toHaveBeenCalled();
    expect(t.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginScreen', params: { then: 'booking' } }]);
  });
});

describe('ContactStepScreen: what is being booked', () => {
  it('repeats each item of the cart, its service, day and time on the car wash’s clock', async () => {
    // 18 March 2030, 10:00 and 11:30 in Moscow, as booking times (the site's two hours on top)
    const at = (hour: number, minute: number) => Date.UTC(2030, 2, 18, hour - 3, minute) / 1000 + 7200;
    const t = await setup({
      user: USER,
      cart: [item('Мойка кузова', 1, at(10, 0)), item('Чистка ковриков', 4, at(11, 30))],
      bookingId: 5,
    });
    t.fixture.detectChanges();
    const lines = Array.from(t.el.querySelectorAll('.contact-booking-item')).map((li) => [
      li.querySelector('.contact-booking-service')!.textContent,
      li.querySelector('.contact-booking-when')!.textContent,
    ]);
    expect(lines).toEqual([
      ['Мойка кузова', '18 марта 2030 г., 10:00'],
      ['Чистка ковриков', '18 марта 2030 г., 11:30'],
    ]);
    expect(t.el.querySelector('.contact-booking .app-caption')?.textContent).toBe('Вы записываетесь');
    // the given texts stay above it
    expect(t.el.querySelector('.app-heading')?.textContent).toBe('Введите Ваше имя и телефон');
  });
});

describe('ContactStepScreen: the customer’s phone', () => {
  it('kept from the account: shown, and the shop not asked', async () => {
    const t = await setup({ user: USER, cart: [WASH], bookingId: 5, phone: '+7 900 111-22-33' });
    t.fixture.detectChanges();
    expect(t.el.querySelector('.contact-phone')?.textContent).toBe('+7 900 111-22-33');
    expect(t.api.getUserDetails).not.toHaveBeenCalled();
  });

  it('not kept (the login was the booking’s): asked of the shop, shown and kept', async () => {
    const t = await setup({ user: USER, cart: [WASH], bookingId: 5 });
    expect(t.api.getUserDetails).toHaveBeenCalledWith('2');
    t.details.resolve({ username: 'demo', picture: null, address: '', phone: '+7 900 444-55-66' });
    await settle();
    t.fixture.detectChanges();
    expect(t.el.querySelector('.contact-phone')?.textContent).toBe('+7 900 444-55-66');
    expect(await t.storage.get('user_phone')).toBe('+7 900 444-55-66');
  });
});
