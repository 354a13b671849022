/*
 * Drives the registration screen through its rendered form and settles each site request by hand.
 * The setup gives every api call its own deferred answer, queued by kind in call order, so a test
 * can stop between the shop step, the booking step and the login that recovers a lost shop answer.
 * A shared log records requests, navigation and dialogs in one sequence, which lets the tests
 * check order across them. The groups cover the form itself, the records sent, and the outcomes
 * including retries.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { recordingNav } from '../../../testing/recording-nav';
import { SiteError, SiteTimeout } from '../../services/site/site-api';
import { RegistrationScreen } from './registration-screen';
import { deferred, readBy, settle } from '../../../testing/async';
import { bookingCustomerCreatedFrom, loginFrom, newCustomerIdFrom } from '../../services/site/site-answers';

/**
 * In the order the form shows them, with the optional address last: slice(0, 6) below relies on
 * that to get the required ones. The inputs are found by these texts, so they must equal the label
 * attributes exactly.
 */
const LABELS = [
  'Ваш логин',
  'Ваше имя',
  'Ваша фамилия',
  'Ваш Email',
  'Ваш пароль',
  'Ваш номер телефона',
  'Ваш адресс',
] as const;
type Label = (typeof LABELS)[number];

/**
 * The smallest set that makes the form valid. Its keys also serve as the list of required fields
 * for the tests that leave one out, so the address must stay out of it.
 */
const FILLED: Partial<Record<Label, string>> = {
  'Ваш логин': 'ivan',
  'Ваше имя': 'Иван',
  'Ваша фамилия': 'Петров',
  'Ваш Email': 'ivan@example.com',
  'Ваш пароль': 'secret1',
  'Ваш номер телефона': '+7 900 000-00-00',
};

/**
 * Builds a fresh screen with fake services and returns the handles the tests use. Nothing is
 * answered until a test resolves or rejects an entry of `shop`, `booking` or `logins`; index 0 is
 * the first call of that kind, index 1 its retry.
 */
function setup() {
  const log: string[] = [];
  const shop: ReturnType<typeof deferred>[] = [];
  const booking: ReturnType<typeof deferred>[] = [];
  const logins: ReturnType<typeof deferred>[] = [];
  const api = {
    regUser: vi.fn(() => {
      log.push('regUser');
      const d = deferred();
      shop.push(d);
      // Tests resolve with the raw site body and the real reader turns it into what the screen
      // receives. A body the reader cannot use therefore reaches the screen as a rejection, as
      // with a shop answer that has no id.
      return d.promise.then(readBy(newCustomerIdFrom));
    }),
    logIn: vi.fn(() => {
      log.push('logIn');
      const d = deferred();
      logins.push(d);
      return d.promise.then(readBy(loginFrom));
    }),
    setBooklyUser: vi.fn(() => {
      log.push('setBooklyUser');
      const d = deferred();
      booking.push(d);
      return d.promise.then(readBy(bookingCustomerCreatedFrom));
    }),
  };
  const dialogs = {
    show: vi.fn(async (options: { subHeader?: string }) => {
      // Only the heading is logged, enough to place the dialog among the requests; tests that care
      // about the text look at the mock's arguments.
      log.push(`dialog ${options.subHeader}`);
      return {};
    }),
    plain: vi.fn(async () => ({})),
  };
  TestBed.configureTestingModule({
    providers: screenProviders({ api, dialogs }),
  });
  const nav = recordingNav();
  // Bound before the spy replaces the method. Calling nav.setRoot from inside the mock would call
  // the mock again without end.
  const setRoot = nav.setRoot.bind(nav);
  vi.spyOn(nav, 'setRoot').mockImplementation((screen, params) => {
    log.push(`setRoot ${screen}`);
    return setRoot(screen, params);
  });
  const fixture = TestBed.createComponent(RegistrationScreen);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const input = (label: Label) => el.querySelector(`ion-input[label="${label}"]`) as HTMLIonInputElement;
  const type = (label: Label, value: string) => {
    // The value is set before the event goes out, so a listener finds the new text both on the
    // element and in the event detail.
    input(label).value = value;
    input(label).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  const fill = (values: Partial<Record<Label, string>>) => {
    for (const [label, value] of Object.entries(values)) type(label as Label, value);
  };
  const submit = async () => {
    // Goes to the form directly and not through the button, so a submit gets through even where
    // the button is disabled. What stops it then is regForm's own check of validity and of a
    // registration under way.
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    fixture.detectChanges();
    await settle();
  };
  return {
    el,
    api,
    nav,
    dialogs,
    log,
    shop,
    booking,
    logins,
    input,
    type,
    fill,
    submit,
    // A function, because the state has to be read at the moment of the check and not when the
    // setup runs.
    doneDisabled: () => (el.querySelector('.reg-submit') as HTMLIonButtonElement).disabled,
  };
}

describe('RegistrationScreen form', () => {
  it('shows the seven fields in order with floating labels, the password masked', () => {
    const { el } = setup();
    const inputs = Array.from(el.querySelectorAll('ion-input'));
    expect(inputs.map((i) => i.getAttribute('label'))).toEqual([...LABELS]);
    expect(inputs.every((i) => i.getAttribute('labelplacement') === 'floating')).toBe(true);
    expect(inputs[4].getAttribute('type')).toBe('password');
  });

  it('gives each field the keyboard, the autofill and the length it wants; the required ones marked', () => {
    const { el } = setup();
    const inputs = Array.from(el.querySelectorAll('ion-input'));
    // Yields one entry per field in form order, with null where the attribute is absent, so each
    // expected array lines up with LABELS by position.
    const of = (name: string) => inputs.map((i) => i.getAttribute(name));
    expect(of('type')).toEqual([null, null, null, 'email', 'password', 'tel', null]);
    expect(of('inputmode')).toEqual([null, null, null, 'email', null, 'tel', null]);
    expect(of('autocomplete')).toEqual([
      'username',
      'given-name',
      'family-name',
      'email',
      'new-password',
      'tel',
      'street-address',
    ]);
    expect(of('maxlength')).toEqual(['60', '50', '50', '100', '128', '30', '200']);
    expect(inputs.map((i) => i.hasAttribute('required'))).toEqual([true, true, true, true, true, true, false]);
    expect(inputs.map((i) => i.classList.contains('field-required'))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // the address, and only it, says it may stay empty
    expect(inputs.map((i) => (i as HTMLIonInputElement).helperText ?? null)).toEqual([
      ...Array(6).fill(null),
      'Необязательно',
    ]);
  });

  it.each(Object.keys(FILLED) as Label[])('with "%s" empty "готово" stays disabled and says it wants it', (missing) => {
    const { el, fill, doneDisabled } = setup();
    // The spread comes first so that the empty text replaces the filled one. With 'Ваш Email' left
    // out, five fields hold text and the hint names just that one.
    fill({ ...FILLED, [missing]: '' });
    expect(doneDisabled()).toBe(true);
    expect(el.querySelector('#reg-missing')?.textContent).toBe(`Заполните: ${missing}`);
    expect(el.querySelector('.reg-submit')?.getAttribute('aria-describedby')).toBe('reg-missing');
  });

  it('names every empty required field in order, and nothing once they are filled', () => {
    const { el, fill, type } = setup();
    expect(el.querySelector('#reg-missing')?.textContent).toBe(`Заполните: ${LABELS.slice(0, 6).join(', ')}`);
    // Two of the six required fields get text, so four names remain, in form order and not in the
    // order of typing. The same screen is then filled up and emptied again, which shows the hint
    // follows the values both ways.
    fill({ 'Ваш логин': 'ivan', 'Ваш пароль': 'x' });
    expect(el.querySelector('#reg-missing')?.textContent).toBe(
      'Заполните: Ваше имя, Ваша фамилия, Ваш Email, Ваш номер телефона',
    );
    fill(FILLED);
    expect(el.querySelector('#reg-missing')).toBeNull();
    expect(el.querySelector('.reg-submit')?.hasAttribute('aria-describedby')).toBe(false);
    type('Ваш Email', '');
    expect(el.querySelector('#reg-missing')?.textContent).toBe('Заполните: Ваш Email');
  });

  it('the six required fields filled with blanks only enable "готово"; the address may stay empty', () => {
    const { fill, doneDisabled } = setup();
    expect(doneDisabled()).toBe(true);
    // One blank counts as filled: the required check does not trim, and the button becomes
    // enabled.
    fill(Object.fromEntries(Object.keys(FILLED).map((label) => [label, ' '])));
    expect(doneDisabled()).toBe(false);
  });
});

describe('RegistrationScreen records', () => {
  // Each row gives the values typed, a further step after filling, the billing part expected in
  // the shop record, and the full name expected in the booking record.
  it.each<
    [string, Partial<Record<Label, string>>, (type: (label: Label, value: string) => void) => void, object, string]
  >([
    [
      'the address never typed into goes as absent',
      FILLED,
      () => undefined,
      { address_1: undefined, phone: '+7 900 000-00-00' },
      'Иван Петров',
    ],
    [
      'an address typed and cleared goes as an empty text',
      FILLED,
      (type) => {
        // The control starts out without a text, so typing and then clearing is what leaves '' in
        // it; the row before, which never touches the field, expects undefined.
        type('Ваш адресс', 'ул. Ленина');
        type('Ваш адресс', '');
      },
      { address_1: '', phone: '+7 900 000-00-00' },
      'Иван Петров',
    ],
    [
      'blanks at the ends of the names stay, joined by exactly one blank',
      { ...FILLED, 'Ваше имя': ' Иван ', 'Ваша фамилия': '  Петров' },
      (type) => type('Ваш адресс', 'ул. Ленина, 1'),
      { address_1: 'ул. Ленина, 1', phone: '+7 900 000-00-00' },
      ' Иван    Петров',
    ],
    [
      'an e-mail and a phone of any text go as typed',
      { ...FILLED, 'Ваш Email': 'not an e-mail', 'Ваш номер телефона': 'звоните вечером' },
      () => undefined,
      { address_1: undefined, phone: 'звоните вечером' },
      'Иван Петров',
    ],
  ])('%s', async (_, values, extra, billing, fullName) => {
    const { fill, type, submit, api, shop } = setup();
    fill(values);
    extra(type);
    await submit();
    expect(api.regUser).toHaveBeenCalledWith({
      email: values['Ваш Email'],
      first_name: values['Ваше имя'],
      last_name: values['Ваша фамилия'],
      username: values['Ваш логин'],
      password: values['Ваш пароль'],
      phone: values['Ваш номер телефона'],
      billing,
    });
    // The id is what links the two records: 12 from this answer must come back as wp_user_id in
    // the booking request.
    shop[0].resolve({ id: 12, username: 'ivan' });
    await settle();
    expect(api.setBooklyUser).toHaveBeenCalledWith({
      action: 'set_bookly_user',
      phone: values['Ваш номер телефона'],
      full_name: fullName,
      wp_user_id: 12,
    });
  });
});

describe('RegistrationScreen outcomes', () => {
  // Leaves the registration waiting for its first shop answer: regUser has been called once,
  // shop[0] is pending, and `booking` is still empty. A booking entry exists only after the shop
  // answer has been resolved and settled.
  async function submitted() {
    const t = setup();
    t.fill(FILLED);
    await t.submit();
    return t;
  }

  it('both steps done: the login screen becomes root with the login just registered, then the dialog shows over it', async () => {
    const { shop, booking, log, nav, dialogs } = await submitted();
    shop[0].resolve({ id: 12 });
    await settle();
    booking[0].resolve({ success: true, data: { id: 4 } });
    await settle();
    // The screen awaits the navigation before it opens the dialog. The other way round, the log
    // would end with the two last entries swapped.
    expect(log).toEqual(['regUser', 'setBooklyUser', 'setRoot LoginScreen', 'dialog Ваш аккаунт создан']);
    expect(nav.calls).toEqual([
      { op: 'setRoot', screen: 'LoginScreen', params: { login: FILLED['Ваш логин'], then: 'account' } },
    ]);
    expect(dialogs.show).toHaveBeenCalledWith({ subHeader: 'Ваш аккаунт создан', buttons: ['OK'] });
  });

  it('the shop refuses: its message in the "Данные введены не верно" dialog, the fields as typed', async () => {
    const { shop, api, dialogs, nav, input } = await submitted();
    // A 400 that would start the recovery by login had an earlier attempt gone unanswered. This is
    // the first attempt, so the message is shown at once.
    shop[0].reject(new SiteError('An account is already registered with your email address. Please log in.', 400));
    await settle();
    expect(dialogs.show).toHaveBeenCalledWith({
      subHeader: 'Данные введены не верно',
      message: 'An account is already registered with your email address. Please log in.',
      buttons: ['Повторить'],
    });
    expect(api.setBooklyUser).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
    expect(input('Ваш Email').value).toBe('ivan@example.com');
  });

  // The first two errors carry a code, and the dialog shows a text of ours instead of the site's
  // English. The third has no code, so its own message goes through unchanged.
  it.each([
    [
      'the e-mail registered already',
      new SiteError('An account is already registered with your email address.', 400, {
        code: 'registration-error-email-exists',
      }),
      'Этот e-mail уже зарегистрирован. Войдите с ним или укажите другой',
    ],
    [
      'no shop on the site',
      new SiteError('No route was found matching the URL and request method.', 404, { code: 'rest_no_route' }),
      'Регистрация сейчас недоступна, попробуйте позже',
    ],
    [
      "a refusal in the site's own words",
      new SiteError('Регистрация закрыта до понедельника.', 400),
      'Регистрация закрыта до понедельника.',
    ],
  ])('the shop refuses with %s: our text under "Данные введены не верно"', async (_name, error, message) => {
    const { shop, dialogs } = await submitted();
    shop[0].reject(error);
    await settle();
    expect(dialogs.show).toHaveBeenCalledWith({
      subHeader: 'Данные введены не верно',
      message,
      buttons: ['Повторить'],
    });
  });

  it('a shop answer without the new customer id is a failure of the first step', async () => {
    const { shop, api, dialogs } = await submitted();
    // The request itself succeeds here. It is the reader that finds no id, so the screen ends up
    // on the same path as a refusal and must not go on to the booking step.
    shop[0].resolve({ username: 'ivan' });
    await settle();
    expect(api.setBooklyUser).not.toHaveBeenCalled();
    expect(dialogs.show).toHaveBeenCalledWith(expect.objectContaining({ subHeader: 'Данные введены не верно' }));
  });

  it('the booking customer fails: told so; the next "готово" reuses the shop customer and sends only that step', async () => {
    const t = await submitted();
    t.shop[0].resolve({ id: 12 });
    await settle();
    t.booking[0].reject(new SiteError('Invalid phone.', 400));
    await settle();
    expect(t.dialogs.show).toHaveBeenCalledWith({
      subHeader: 'Не удалось завершить регистрацию',
      message: 'Invalid phone.',
      buttons: ['Повторить'],
    });
    expect(t.nav.calls).toEqual([]);

    // Changed between the attempts to show that the retry reads the form anew: the booking record
    // takes the new phone, while the id 12 is the one kept from the first attempt.
    t.type('Ваш номер телефона', '+7 900 111-11-11');
    await t.submit();
    expect(t.api.regUser).toHaveBeenCalledTimes(1);
    expect(t.api.setBooklyUser).toHaveBeenLastCalledWith({
      action: 'set_bookly_user',
      phone: '+7 900 111-11-11',
      full_name: 'Иван Петров',
      wp_user_id: 12,
    });
    t.booking[1].resolve({ success: true });
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginScreen', params: expect.any(Object) }]);
  });

  // The recovery does not look at this wording. It depends on an earlier timeout, a status of 400
  // and a login that works, which the rows further down take away one at a time.
  const ALREADY = 'An account is already registered with your email address. Please log in.';

  it('a shop step that got no answer, then refused as already registered: the typed login finds the customer made then, and registration goes on', async () => {
    const t = await submitted();
    // A timeout leaves open whether the customer was made. The screen remembers that, and only
    // then treats the next 400 as a possible sign of its own earlier success.
    t.shop[0].reject(new SiteTimeout());
    await settle();
    expect(t.dialogs.show).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'Сайт не отвечает' }));

    await t.submit();
    t.shop[1].reject(new SiteError(ALREADY, 400));
    await settle();
    expect(t.api.logIn).toHaveBeenCalledWith({ username: 'ivan', password: 'secret1' });
    // The shop never gave an id in this flow, so 31 from the login takes its place and becomes
    // wp_user_id of the booking customer.
    t.logins[0].resolve({ token: 'a.b.c', user_id: 31 });
    await settle();
    // with that login, which shows the app server the booking customer is this customer's own
    expect(t.api.setBooklyUser).toHaveBeenCalledWith(
      expect.objectContaining({ wp_user_id: 31 }),
      expect.objectContaining({ userId: 31, record: expect.objectContaining({ token: 'a.b.c' }) }),
    );
    t.booking[0].resolve({ success: true });
    await settle();
    // The whole log also holds both regUser calls, the timeout dialog and the login; the last
    // three entries show that the registration finished in the normal way.
    expect(t.log.slice(-3)).toEqual(['setBooklyUser', 'setRoot LoginScreen', 'dialog Ваш аккаунт создан']);
  });

  // The columns are whether a timeout came first, the status of the refusal, and whether the login
  // is left alone. In the last row all conditions for the recovery hold and the login itself
  // fails.
  it.each([
    ['without an unanswered attempt before', false, 400, true],
    ['when the refusal is no 400', true, 500, true],
    ['when the typed login does not log in', true, 400, false],
  ])('an "already registered" is told as it is %s', async (_, timedOutFirst, status, loginWorks) => {
    const t = await submitted();
    // Points at the shop request under test: 0 when there was no earlier attempt, 1 after the one
    // that timed out.
    let shopStep = 0;
    if (timedOutFirst) {
      t.shop[shopStep++].reject(new SiteTimeout());
      await settle();
      await t.submit();
    }
    t.shop[shopStep].reject(new SiteError(ALREADY, status));
    await settle();
    if (!loginWorks) {
      t.logins[0].reject(new SiteError('Forbidden', 403));
      await settle();
    }
    // False marks the one row that gets as far as asking for a login, hence one call there and
    // none in the others.
    expect(t.api.logIn).toHaveBeenCalledTimes(loginWorks ? 0 : 1);
    expect(t.api.setBooklyUser).not.toHaveBeenCalled();
    expect(t.dialogs.show).toHaveBeenLastCalledWith({
      subHeader: 'Данные введены не верно',
      message: ALREADY,
      buttons: ['Повторить'],
    });
  });

  it('a second tap while a registration is under way sends nothing more', async () => {
    const t = await submitted();
    // Sent while the shop step is pending, and once more below while the booking step is. The busy
    // flag spans both steps, so neither tap starts a second request.
    await t.submit();
    expect(t.api.regUser).toHaveBeenCalledTimes(1);
    t.shop[0].resolve({ id: 12 });
    await settle();
    await t.submit();
    expect(t.api.setBooklyUser).toHaveBeenCalledTimes(1);
  });
});
