import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { AppStorage } from '../../services/storage/app-storage';
import { LocalStore } from '../../services/storage/local-store';
import { ProtectedStore } from '../../services/storage/protected-store';
import { LoginRefusals } from '../../services/site/login-expiry';
import { SiteError } from '../../services/site/site-api';
import { LoginScreen } from './login-screen';
import { TOO_DEEP } from '../../../testing/arbitrary-answers';
import { deferred, readBy, settle } from '../../../testing/async';
import { bookingIdFrom, loginFrom } from '../../services/site/site-answers';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { screenProviders } from '../../../testing/screen-providers';

const ANSWER = { token: 'eyJ.tok.sig', user_email: 'demo@example.com', user_nicename: 'demo', user_id: 2 };

/** The login screen, opened with the navigation parameters given. */
function setup(params: Record<string, unknown> = {}) {
  localStorage.clear();
  const log: string[] = [];
  const secretBackend = new MemorySecrets();
  const secrets = secretBackend.items;
  const backend = new DelayedBackend();
  const logins: ReturnType<typeof deferred>[] = [];
  const lookups: ReturnType<typeof deferred>[] = [];
  const api = {
    logIn: vi.fn((credentials: unknown) => {
      log.push('logIn ' + JSON.stringify(credentials));
      const d = deferred();
      logins.push(d);
      return d.promise.then(readBy(loginFrom));
    }),
    getBooklyId: vi.fn((id: unknown) => {
      log.push(`getBooklyId ${id}`);
      const d = deferred();
      lookups.push(d);
      return d.promise.then(readBy(bookingIdFrom));
    }),
  };
  const dialogs = { show: vi.fn(async () => ({})), plain: vi.fn(async () => ({})) };
  TestBed.configureTestingModule({
    providers: screenProviders({ api, dialogs, backend, secrets: secretBackend }),
  });
  const nav = recordingNav();
  const protectedStore = TestBed.inject(ProtectedStore);
  const local = TestBed.inject(LocalStore);
  const setUser = protectedStore.set.bind(protectedStore);
  vi.spyOn(protectedStore, 'set').mockImplementation((key, value) => {
    log.push(`protected.set ${key}`);
    return setUser(key, value);
  });
  const setLocal = local.set.bind(local);
  vi.spyOn(local, 'set').mockImplementation((key, value) => {
    log.push(`local.set ${key}=${value}`);
    setLocal(key, value);
  });
  const setRoot = nav.setRoot.bind(nav);
  vi.spyOn(nav, 'setRoot').mockImplementation((screen, params) => {
    log.push(`setRoot ${screen}`);
    return setRoot(screen, params);
  });

  const fixture = TestBed.createComponent(LoginScreen);
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;

  /** Types a value into the input with the given label, as the keyboard would. */
  const type = (label: string, value: string) => {
    const input = el.querySelector(`ion-input[label="${label}"]`) as HTMLIonInputElement;
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  const submitButton = () => el.querySelector('.login-submit') as HTMLIonButtonElement;
  const submit = () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    fixture.detectChanges();
  };
  return {
    el,
    fixture,
    api,
    nav,
    log,
    dialogs,
    backend,
    secrets,
    secretBackend,
    logins,
    lookups,
    type,
    submit,
    submitButton,
    stored: () => protectedStore.get('user'),
    storage: TestBed.inject(AppStorage),
  };
}

describe('LoginScreen form', () => {
  it('shows the two fields with their labels, the password masked', () => {
    const { el } = setup();
    const inputs = Array.from(el.querySelectorAll('ion-input'));
    expect(inputs.map((i) => i.getAttribute('label'))).toEqual(['Ваш логин', 'Ваш пароль']);
    expect(inputs.map((i) => i.getAttribute('type'))).toEqual(['text', 'password']);
    expect(inputs.every((i) => i.getAttribute('labelplacement') === 'floating')).toBe(true);
  });

  it.each([
    ['', '', true],
    ['demo', '', true],
    ['', 'demo1234', true],
    ['demo', 'demo1234', false],
    ['   ', ' ', false],
  ])('login %j and password %j: "Вход" disabled is %s', (login, pass, disabled) => {
    const { type, submitButton } = setup();
    type('Ваш логин', login);
    type('Ваш пароль', pass);
    expect(submitButton().disabled).toBe(disabled);
  });

  it('submitting while a field is empty sends nothing', () => {
    const { type, submit, api } = setup();
    type('Ваш логин', 'demo');
    submit();
    expect(api.logIn).not.toHaveBeenCalled();
  });

  it('sends blanks and surrounding spaces exactly as typed', () => {
    const { type, submit, api } = setup();
    type('Ваш логин', ' demo ');
    type('Ваш пароль', '   ');
    submit();
    expect(api.logIn).toHaveBeenCalledWith({ username: ' demo ', password: '   ' });
  });

  it('"Регистрация" pushes the registration screen', () => {
    const { el, nav } = setup();
    (el.querySelector('.login-register') as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'RegistrationScreen', params: { then: 'account' } }]);
  });
});

describe('LoginScreen after a successful login', () => {
  async function loggedIn() {
    const t = setup();
    t.type('Ваш логин', 'demo');
    t.type('Ваш пароль', 'demo1234');
    t.submit();
    t.logins[0].resolve({ ...ANSWER });
    await settle();
    return t;
  }

  it('stores the answer, then the user id, asks for the booking id, and only then sets the account screen root', async () => {
    const { log } = await loggedIn();
    expect(log).toEqual([
      'logIn {"username":"demo","password":"demo1234"}',
      'protected.set user',
      'local.set id_user=2',
      'getBooklyId 2',
      'setRoot AccountScreen',
    ]);
  });

  it('keeps the whole answer in the protected store only, and the password nowhere', async () => {
    const { stored, backend, secrets } = await loggedIn();
    expect(await stored()).toEqual(ANSWER);
    expect(localStorage.getItem('id_user')).toBe('2');
    const everything = [
      JSON.stringify([...backend.data]),
      JSON.stringify({ ...localStorage }),
      JSON.stringify([...secrets]),
    ].join('');
    expect(everything).not.toContain('demo1234');
    expect(JSON.stringify([...backend.data]) + JSON.stringify({ ...localStorage })).not.toContain('eyJ.tok.sig');
  });

  it('stores the booking id when its lookup answers after the screen changed', async () => {
    const { lookups, storage } = await loggedIn();
    lookups[0].resolve({ success: true, data: [{ id: 7, wp_user_id: 2 }] });
    await settle();
    expect(await storage.get('id_user_bookly')).toBe(7);
  });

  it.each([
    ['an empty list', { success: true, data: [] }],
    ['data not a list', { success: true, data: { id: 7 } }],
    ['a first element without id', { success: true, data: [{ wp_user_id: 2 }] }],
    ['no data at all', { success: true }],
  ])('a lookup answer with %s stores nothing and shows nothing', async (_, answer) => {
    const { lookups, storage, dialogs } = await loggedIn();
    await storage.set('id_user_bookly', 3);
    lookups[0].resolve(answer);
    await settle();
    expect(await storage.get('id_user_bookly')).toBe(3);
    expect(dialogs.show).not.toHaveBeenCalled();
    expect(dialogs.plain).not.toHaveBeenCalled();
  });

  it('a failed lookup shows its message in a plain alert and stores nothing', async () => {
    const { lookups, storage, dialogs, nav } = await loggedIn();
    lookups[0].reject(new SiteError('Нет связи с сайтом', 0));
    await settle();
    expect(dialogs.plain).toHaveBeenCalledWith('Нет связи с сайтом');
    expect(await storage.get('id_user_bookly')).toBeNull();
    expect(nav.stack(['LoginScreen'])).toEqual(['AccountScreen']);
  });
});

describe('LoginScreen when the login fails', () => {
  const WRONG = { header: 'Ошибка', subHeader: 'Проверьте логин или пароль', buttons: ['Повторить'] };
  const UNAVAILABLE = { header: 'Ошибка', subHeader: 'Вход сейчас недоступен, попробуйте позже', buttons: ['OK'] };
  const refusal = (status: number, code: string | null, details = {}) =>
    new SiteError('refused', status, { code, ...details });
  it.each([
    [
      'the JWT plug-in refuses the password',
      (d: ReturnType<typeof deferred>) => d.reject(refusal(403, '[jwt_auth] incorrect_password')),
      WRONG,
    ],
    [
      'the site has no login route (404 rest_no_route)',
      (d: ReturnType<typeof deferred>) => d.reject(refusal(404, 'rest_no_route')),
      UNAVAILABLE,
    ],
    [
      'the login route answers the front page',
      (d: ReturnType<typeof deferred>) => d.reject(refusal(200, null, { notJson: true, contentType: 'text/html' })),
      UNAVAILABLE,
    ],
    [
      'the site refuses with a 403 of no JWT plug-in',
      (d: ReturnType<typeof deferred>) => d.reject(refusal(403, 'jwt_auth_bad_config')),
      UNAVAILABLE,
    ],
    [
      'the site cannot be reached',
      (d: ReturnType<typeof deferred>) => d.reject(new SiteError('Нет связи с сайтом', 0)),
      { ...UNAVAILABLE, subHeader: 'Нет связи с сайтом' },
    ],
    [
      'the answer has no token',
      (d: ReturnType<typeof deferred>) => d.resolve({ ...ANSWER, token: undefined }),
      UNAVAILABLE,
    ],
    [
      'the answer has no user_id',
      (d: ReturnType<typeof deferred>) => d.resolve({ ...ANSWER, user_id: undefined }),
      UNAVAILABLE,
    ],
    ['the answer is not a record', (d: ReturnType<typeof deferred>) => d.resolve([ANSWER]), UNAVAILABLE],
  ])('when %s: its dialog, nothing stored, the fields kept', async (_, outcome, dialog) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { type, submit, logins, dialogs, stored, nav, api, el } = setup();
    type('Ваш логин', 'demo');
    type('Ваш пароль', 'wrong');
    submit();
    outcome(logins[0]);
    await settle();
    expect(dialogs.show).toHaveBeenCalledWith(dialog);
    expect(await stored()).toBeNull();
    expect(localStorage.getItem('id_user')).toBeNull();
    expect(api.getBooklyId).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
    const inputs = Array.from(el.querySelectorAll('ion-input')) as HTMLIonInputElement[];
    expect(inputs.map((i) => i.value)).toEqual(['demo', 'wrong']);
    // Support reads in the console what the route answered; a wrong password leaves no line.
    expect(warn).toHaveBeenCalledTimes(dialog === WRONG ? 0 : 1);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('wrong');
    warn.mockRestore();
  });
});

describe('LoginScreen when the phone cannot keep the login', () => {
  it.each([
    [
      'the secure storage refuses the write',
      { ...ANSWER, user_id: 17 },
      true,
      { header: 'Ошибка', subHeader: 'Не удалось сохранить вход на этом устройстве', buttons: ['OK'] },
    ],
    [
      'the answer is nested beyond what can be read',
      { ...ANSWER, user_id: 17, extra: TOO_DEEP },
      false,
      { header: 'Ошибка', subHeader: 'Вход сейчас недоступен, попробуйте позже', buttons: ['OK'] },
    ],
  ])(
    "when %s: the previous customer's record and id stay, and the dialog says why",
    async (_, answer, refuse, dialog) => {
      const { type, submit, logins, lookups, dialogs, stored, nav, api, secretBackend } = setup();
      type('Ваш логин', 'demo');
      type('Ваш пароль', 'demo1234');
      submit();
      logins[0].resolve({ ...ANSWER });
      await settle();
      lookups[0].resolve({ success: true, data: [{ id: 5 }] });
      await settle();
      const before = { user: await stored(), id: localStorage.getItem('id_user') };
      expect(before).toEqual({ user: ANSWER, id: '2' });

      secretBackend.refuseWrites = refuse;
      submit();
      logins[1].resolve(answer);
      await settle();
      expect({ user: await stored(), id: localStorage.getItem('id_user') }).toEqual(before);
      expect(api.getBooklyId).toHaveBeenCalledTimes(1);
      expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'AccountScreen' }]);
      expect(dialogs.show).toHaveBeenCalledWith(dialog);
    },
  );

  it('in a browser without WebCrypto says that the login needs https, and sends nothing', async () => {
    const { type, submit, dialogs, api, nav } = setup();
    vi.spyOn(TestBed.inject(ProtectedStore), 'available').mockReturnValue(false);
    type('Ваш логин', 'demo');
    type('Ваш пароль', 'demo1234');
    submit();
    await settle();
    expect(dialogs.show).toHaveBeenCalledWith({
      header: 'Ошибка',
      subHeader: 'Вход возможен только по защищённому соединению (https)',
      buttons: ['OK'],
    });
    expect(api.logIn).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
  });
});

describe('LoginScreen with a double tap on "Вход"', () => {
  it.each([
    ['in the order sent', [0, 1]],
    ['the second first', [1, 0]],
  ])('sends a second login; with the answers %s, the login sent last is the one kept', async (_, order) => {
    const t = setup();
    t.type('Ваш логин', 'demo');
    t.type('Ваш пароль', 'demo1234');
    t.submit();
    t.submit();
    expect(t.api.logIn).toHaveBeenCalledTimes(2);
    for (const n of order) {
      t.logins[n].resolve({ ...ANSWER, token: n === 0 ? 'first' : 'second' });
      await settle();
    }
    expect(await t.stored()).toEqual({ ...ANSWER, token: 'second' });
    expect(t.api.getBooklyId).toHaveBeenCalledTimes(1);
    expect(t.nav.stack(['LoginScreen'])).toEqual(['AccountScreen']);
    expect(t.dialogs.show).not.toHaveBeenCalled();
  });
});

describe('LoginScreen with the answers of the token route', () => {
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const token = (payload: unknown) => `${part({ typ: 'JWT', alg: 'HS256' })}.${part(payload)}.c2ln`;
  const STOCK = { user_email: 'demo@example.com', user_nicename: 'demo', user_display_name: 'demo' };

  it.each<[string, object, string | null]>([
    ['with user_id', { ...STOCK, token: token({ data: { user: { id: '40' } } }), user_id: 2 }, '2'],
    [
      'without user_id, the token naming the user by a numeric text',
      { ...STOCK, token: token({ data: { user: { id: '17' } } }) },
      '17',
    ],
    [
      'without user_id, the token naming the user by a number',
      { ...STOCK, token: token({ data: { user: { id: 17 } } }) },
      '17',
    ],
    ['without user_id, a token that is not three base64url parts', { ...STOCK, token: 'not-a-token' }, null],
    ['without user_id, a payload without the id', { ...STOCK, token: token({ data: { user: {} } }) }, null],
  ])('an answer %s ends as %s', async (_, answer, userId) => {
    const t = setup();
    t.type('Ваш логин', 'demo');
    t.type('Ваш пароль', 'demo1234');
    t.submit();
    t.logins[0].resolve(answer);
    await settle();
    if (userId === null) {
      // A token route whose answer names nobody is not the customer's mistake.
      expect(t.dialogs.show).toHaveBeenCalledWith({
        header: 'Ошибка',
        subHeader: 'Вход сейчас недоступен, попробуйте позже',
        buttons: ['OK'],
      });
      expect(await t.stored()).toBeNull();
      expect(t.nav.calls).toEqual([]);
      return;
    }
    // stored as it came, under today's keys
    expect(await t.stored()).toEqual(answer);
    expect(localStorage.getItem('id_user')).toBe(userId);
    expect(t.api.getBooklyId.mock.calls.map(([id]) => String(id))).toEqual([userId]);
    expect(t.nav.stack(['LoginScreen'])).toEqual(['AccountScreen']);
  });
});

describe('LoginScreen: where it was opened from', () => {
  const note = (el: HTMLElement) => el.querySelector('.login-note')?.textContent?.trim() ?? null;

  it.each([
    // parameters, whether the last login expired, the note, where a kept login leads
    [{}, false, null, [{ op: 'setRoot', screen: 'AccountScreen' }]],
    [
      { then: 'booking' },
      false,
      'Чтобы записаться, войдите или зарегистрируйтесь',
      [
        { op: 'setRoot', screen: 'CartScreen' },
        { op: 'push', screen: 'ContactStepScreen' },
      ],
    ],
    [
      { then: 'booking' },
      true,
      'Сеанс истёк, войдите снова',
      [
        { op: 'setRoot', screen: 'CartScreen' },
        { op: 'push', screen: 'ContactStepScreen' },
      ],
    ],
    [{ then: 'home' }, true, 'Сеанс истёк, войдите снова', [{ op: 'setRoot', screen: 'HomeScreen' }]],
    [{}, true, 'Сеанс истёк, войдите снова', [{ op: 'setRoot', screen: 'AccountScreen' }]],
  ])(
    '%j, expired %s: the note %j; a kept login leads on as %j',
    async (params: { then?: string }, expired, text, calls) => {
      const t = setup(params);
      if (expired) {
        // the login the site client found over, ended as the screen opens
        await TestBed.inject(ProtectedStore).set('user', { ...ANSWER, token: 'eyJ.old.sig' });
        TestBed.inject(LoginRefusals).refused('eyJ.old.sig');
        await settle();
        t.fixture.detectChanges();
      }
      expect(note(t.el)).toBe(text);
      t.nav.calls.length = 0;
      t.type('Ваш логин', 'demo');
      t.type('Ваш пароль', 'demo1234');
      t.submit();
      t.logins[0].resolve(ANSWER);
      await settle();
      t.fixture.detectChanges();
      expect(t.nav.calls).toEqual(calls);
      // logged in again: the login has not expired any more
      expect(note(t.el)).toBe(params.then === 'booking' ? 'Чтобы записаться, войдите или зарегистрируйтесь' : null);
    },
  );

  it('fills in the login just registered, and hands where it leads on to the registration', () => {
    const t = setup({ login: 'pavel', then: 'booking' });
    const input = t.el.querySelector('ion-input[label="Ваш логин"]') as HTMLIonInputElement;
    expect(input.value).toBe('pavel');
    expect(t.submitButton().disabled).toBe(true); // the password is to be typed
    (t.el.querySelector('.login-register') as HTMLElement).click();
    expect(t.nav.calls).toEqual([{ op: 'push', screen: 'RegistrationScreen', params: { then: 'booking' } }]);
  });
});
