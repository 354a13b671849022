/*
 * Checks how SiteApi behaves when its configuration selects gateway mode: which addresses it
 * calls, which credentials each call carries, and how error answers reach the caller. Each test
 * builds its own injector through `setup`, starts a call without awaiting it, drains the pending
 * asynchronous work, then picks the captured request from the fake fetch and answers it by hand.
 * The order matters, because the request must exist before it can be inspected and the call
 * settles only once it is answered. Login state is put in through the protected store, and ended
 * sessions are observed through LoginRefusals.
 */
import { TestBed } from '@angular/core/testing';

import { drain } from '../../../testing/arbitrary-answers';
import { FakeFetch } from '../../../testing/fake-fetch';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { LoginRefusals } from './login-expiry';
import { PROTECTED_STORE_BACKEND, ProtectedStore } from '../storage/protected-store';
import { IS_NATIVE_PLATFORM } from '../platform';
import {
  SITE_API_CONFIG,
  SITE_FETCH,
  SessionExpired,
  SiteApi,
  SiteBusy,
  SiteError,
  type SiteApiConfig,
} from './site-api';

// A gateway build has no key pair: its settings hold empty texts there.
const CONFIG: SiteApiConfig = {
  siteBaseUrl: 'https://carwash.example',
  keys: '',
  orderKeys: '',
  siteMode: 'gateway',
  gatewayUrl: 'https://app.carwash.example',
};

/**
 * Replaced by each `setup` call and read by the `afterEach` hooks, which therefore verify the fake
 * of the test that has just run. A test calling `setup` twice would leave its first fake
 * unverified.
 */
let fake: FakeFetch;

/**
 * Has to run before anything else is injected, because TestBed takes no further providers once its
 * injector exists. The fake fetch and the secrets are new on every call, so no request or login
 * record carries over between tests.
 */
function setup(native = false) {
  fake = new FakeFetch();
  const secrets = new MemorySecrets();
  TestBed.configureTestingModule({
    providers: [
      { provide: SITE_FETCH, useValue: fake.fetch },
      { provide: IS_NATIVE_PLATFORM, useValue: native },
      { provide: SITE_API_CONFIG, useValue: CONFIG },
      { provide: PROTECTED_STORE_BACKEND, useValue: async () => secrets },
    ],
  });
  return {
    api: TestBed.inject(SiteApi),
    http: fake,
    /** Keeps a login record as `Session` does. */
    logIn: (record: Record<string, unknown>) => TestBed.inject(ProtectedStore).set('user', record),
  };
}

describe('SiteApi in gateway mode: addresses', () => {
  it.each([
    [false, '/site'],
    [true, 'https://app.carwash.example/site'],
  ])('native=%s: everything under %s, the token route included', (native, prefix) => {
    // The expected prefix depends on the platform flag alone: in a browser it is the relative
    // `/site`, while a native build needs the absolute gateway address in front of the same path.
    const { api } = setup(native);
    expect(api.siteUrl).toBe(prefix);
    expect(api.url_token).toBe(prefix + '/wp-json/jwt-auth/v1/token');
    expect(api.wooApi).toBe(prefix + '/wp-json/wc/v2');
    expect(api.bookApi).toBe(prefix + '/wp-admin');
  });
});

/**
 * Relative because `setup()` defaults to non-native. Many different actions share this one
 * address, so tests using it tell calls apart by their order, headers or body.
 */
const AJAX = '/site/wp-admin/admin-ajax.php';
const ITEM = { staff_id: 2, appointment_date: 100, end_appointment_date: 1900, service_id: 7 };

describe('SiteApi in gateway mode: what each call carries', () => {
  afterEach(() => fake.verify());

  it.each([
    // name, call, method, address, whether it is the customer's own call
    ['getUserDetails', (a: SiteApi) => a.getUserDetails('7'), 'GET', '/site/wp-json/wc/v2/customers/7', true],
    ['deleteOrder', (a: SiteApi) => a.deleteOrder(12), 'DELETE', '/site/wp-json/wc/v2/orders/12?force=true', true],
    ['getBooklyId', (a: SiteApi) => a.getBooklyId('5'), 'POST', AJAX, true],
    ['getCustomerAppointments', (a: SiteApi) => a.getCustomerAppointments(3), 'POST', AJAX, true],
    ['addNewAppointment', (a: SiteApi) => a.addNewAppointment(ITEM, 3), 'POST', AJAX, true],
    ['regUser', (a: SiteApi) => a.regUser({ billing: {} }), 'POST', '/site/wp-json/wc/v2/customers', false],
    [
      'setBooklyUser',
      (a: SiteApi) => a.setBooklyUser({ action: 'set_bookly_user', full_name: 'И', wp_user_id: 9 }),
      'POST',
      AJAX,
      false,
    ],
    [
      'getListPost',
      (a: SiteApi) => a.getListPost(15),
      'GET',
      '/site/wp-json/wp/v2/posts?categories=15&per_page=10&page=1&_embed=wp%3Afeaturedmedia',
      false,
    ],
    ['getStaffList', (a: SiteApi) => a.getStaffList(), 'POST', AJAX, false],
    ['getAppointmentList', (a: SiteApi) => a.getAppointmentList(3, 1, 2), 'POST', AJAX, false],
    ['getCategories', (a: SiteApi) => a.getCategories(), 'GET', '/site/rest-cat/?type=category', false],
    [
      'logIn',
      (a: SiteApi) => a.logIn({ username: 'demo', password: 'p' }),
      'POST',
      '/site/wp-json/jwt-auth/v1/token',
      false,
    ],
  ])('%s: no key pair; the login token only on the customer’s own calls', async (_name, call, method, url, own) => {
    // Someone is logged in for every row, including the rows that expect no Authorization header.
    // Those rows thus prove that the token is withheld, not merely that there was none to send.
    const { api, http, logIn } = setup();
    await logIn({ token: 'eyJ.a.b', user_id: 5, user_email: 'a@b.c' });
    // The rejection is swallowed because the `{}` sent back below is no valid answer for many of
    // these calls: a plug-in envelope without `success: true`, for example, is read as a failure.
    // Only the outgoing request matters here.
    call(api).catch(() => undefined);
    // The request is issued only after asynchronous steps, so without this drain `expectOne` could
    // look for it too early.
    await drain();
    const req = http.expectOne(url);
    expect(req.method).toBe(method);
    expect(req.url).not.toMatch(/consumer_/);
    expect(req.headers.get('Authorization')).toBe(own ? 'Bearer eyJ.a.b' : null);
    req.flush({});
  });

  it('sends a customer’s call without a token when nobody is logged in (the server refuses it)', async () => {
    const { api, http } = setup();
    api.getCustomerAppointments(3).catch(() => undefined);
    await drain();
    const req = http.expectOne(AJAX);
    expect(req.headers.has('Authorization')).toBe(false);
    req.flush({ code: 'gateway_no_token' }, { status: 401 });
  });

  it('reads the token of the login record kept at the time of the call: after a new login, the new one', async () => {
    const { api, http, logIn } = setup();
    // Both records go under the same store key, so the second replaces the first before the call
    // is made.
    await logIn({ token: 'eyJ.first.x' });
    await logIn({ token: 'eyJ.second.y' });
    api.getBooklyId('5').catch(() => undefined);
    await drain();
    const req = http.expectOne(AJAX);
    expect(req.headers.get('Authorization')).toBe('Bearer eyJ.second.y');
    req.flush({ success: true, data: [] });
  });
});

describe('SiteApi in gateway mode: registration and the server’s limits', () => {
  afterEach(() => fake.verify());

  // The key order matters: the test below compares the names in the request body as an ordered
  // list, with the ticket last.
  const record = (id: number) => ({ action: 'set_bookly_user', phone: '+7', full_name: 'И К', wp_user_id: id });

  it('sends the ticket of the shop step’s answer with that customer’s booking record, and only once made', async () => {
    const { api, http } = setup();
    // Kept as a promise and awaited only after the flush; awaiting it here would wait for an
    // answer that has not been given yet.
    const made = api.regUser({ billing: {} });
    await drain();
    http.expectOne('/site/wp-json/wc/v2/customers').flush({ id: 41, registration_ticket: 'tkt_A-1' }, { status: 201 });
    expect(await made).toBe(41);

    // Another customer's record carries no ticket of this one.
    api.setBooklyUser(record(40)).catch(() => undefined);
    await drain();
    expect(new URLSearchParams(http.expectOne(AJAX).body ?? '').has('registration_ticket')).toBe(false);
    // `expectOne` was used inside the assertion and its result not kept, so the same request is
    // reached again as the latest one recorded.
    http.requests.at(-1)!.flush({ success: false, data: { message: 'нет' } });

    // A failed attempt keeps the ticket for the next one; a made booking customer uses it up.
    for (const answer of [
      { success: false, data: { message: 'нет' } },
      { success: true, data: { id: 3 } },
    ]) {
      api.setBooklyUser(record(41)).catch(() => undefined);
      await drain();
      const req = http.expectOne(AJAX);
      expect([...new URLSearchParams(req.body ?? '').keys()]).toEqual([
        'action',
        'phone',
        'full_name',
        'wp_user_id',
        'registration_ticket',
      ]);
      expect(new URLSearchParams(req.body ?? '').get('registration_ticket')).toBe('tkt_A-1');
      req.flush(answer);
      // Lets the call finish handling its answer before the next attempt starts, since that answer
      // decides whether the ticket is kept or used up.
      await drain();
    }
    api.setBooklyUser(record(41)).catch(() => undefined);
    await drain();
    expect(new URLSearchParams(http.expectOne(AJAX).body ?? '').has('registration_ticket')).toBe(false);
    http.requests.at(-1)!.flush({ success: true, data: { id: 3 } });
  });

  it('names a customer found again by logging in by that login’s token when it has no ticket, and only then', async () => {
    const { api, http } = setup();
    // This login is handed over as an argument and never put in the store, so the Authorization
    // header expected below can only come from the argument.
    const login = { record: { token: 'h.p.s' }, userId: 42 };
    api.setBooklyUser(record(42), login).catch(() => undefined);
    await drain();
    const req = http.expectOne(AJAX);
    expect(req.headers.get('Authorization')).toBe('Bearer h.p.s');
    expect(new URLSearchParams(req.body ?? '').has('registration_ticket')).toBe(false);
    req.flush({ success: true, data: { id: 4 } });
    await drain();

    // With a ticket the ticket goes, and no token.
    const made = api.regUser({ billing: {} });
    await drain();
    http.expectOne('/site/wp-json/wc/v2/customers').flush({ id: 43, registration_ticket: 'tkt_B-2' }, { status: 201 });
    await made;
    api.setBooklyUser(record(43), { record: { token: 'h.p.s' }, userId: 43 }).catch(() => undefined);
    await drain();
    const ticketed = http.expectOne(AJAX);
    expect(ticketed.headers.get('Authorization')).toBeNull();
    expect(new URLSearchParams(ticketed.body ?? '').get('registration_ticket')).toBe('tkt_B-2');
    ticketed.flush({ success: true, data: { id: 5 } });
  });

  // Seconds are rounded up to whole minutes: 600 gives 10, and 61 gives 2 because one minute would
  // be too short. A missing or unreadable header falls back to 1.
  it.each([
    ['600', 10],
    ['61', 2],
    ['1', 1],
    [null, 1],
    ['soon', 1],
  ])('says in Russian when to try again after a 429 (Retry-After %s: %i min)', async (retryAfter, minutes) => {
    const { api, http } = setup();
    const booking = api.addNewAppointment(ITEM, 3);
    await drain();
    http
      .expectOne(AJAX)
      .flush(
        { code: 'gateway_rate_limited', message: 'Too many requests' },
        { status: 429, headers: retryAfter === null ? {} : { 'retry-after': retryAfter } },
      );
    // Turns the rejection into a value to inspect. Had the booking succeeded, its result would
    // land here instead and fail the `SiteBusy` check.
    const error = await booking.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SiteBusy);
    expect((error as SiteBusy).minutes).toBe(minutes);
    expect((error as SiteBusy).message).toBe(`Слишком много запросов подряд. Повторите через ${minutes}\u00a0мин.`);
  });
});

/** A token as the site signs it, with its `exp` `seconds` from now. */
function tokenExpiringIn(seconds: number): string {
  // Base64url without padding, the alphabet `tokenUserId` accepts for each part. `btoa` takes only
  // Latin-1 characters, so the values encoded here have to stay within them.
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  // `exp` counts seconds while `Date.now()` gives milliseconds, hence the division. A negative
  // argument yields a token that has already expired.
  const exp = Math.floor(Date.now() / 1000) + seconds;
  return `${part({ typ: 'JWT', alg: 'HS256' })}.${part({ iss: 'https://carwash.example', exp, data: { user: { id: '5' } } })}.sig`;
}

describe('SiteApi in gateway mode: the answers that end the session', () => {
  afterEach(() => fake.verify());

  // Status alone does not decide: two rows share 401, and only the one with the app server's own
  // code ends the login. The shop's 401 concerns the server's key pair, so the customer stays
  // logged in.
  it.each([
    // what the server answered, whether the login is over
    [
      '401 of the app server (token missing, expired or refused)',
      401,
      { code: 'gateway_no_login', message: 'Log in first' },
      true,
    ],
    [
      '403 of the app server (another customer’s record)',
      403,
      { code: 'gateway_forbidden', message: 'another customer' },
      false,
    ],
    [
      '401 of the shop passed on (the server’s key pair refused)',
      401,
      { code: 'woocommerce_rest_authentication_error', message: 'Consumer key is invalid.' },
      false,
    ],
    ['500 of the site', 500, { code: 'internal_server_error', message: 'Критическая ошибка' }, false],
    ['502 of the app server', 502, { code: 'bad_gateway', message: 'The site cannot be reached.' }, false],
    ['504 of the app server', 504, { code: 'gateway_timeout', message: 'The site did not answer in time.' }, false],
    ['429 of the app server', 429, { code: 'gateway_rate_limited', message: 'Too many requests' }, false],
  ])('%s: ends it %s', async (_what, status, body, ends) => {
    const { api, http, logIn } = setup();
    const token = tokenExpiringIn(3600);
    await logIn({ token, user_id: 5 });
    const refused: string[] = [];
    // Registered before the call starts, so that no refusal can be missed. The listener receives
    // the refused token itself, which is compared with the stored one below.
    TestBed.inject(LoginRefusals).listen((t) => refused.push(t));
    const call = api.getCustomerAppointments(3).then(
      () => null,
      (error: unknown) => error,
    );
    await drain();
    http.expectOne(AJAX).flush(body, { status });
    const error = await call;
    expect(error).toBeInstanceOf(SiteError);
    // `SessionExpired` must also pass the `SiteError` check above, so callers handling the general
    // error catch it too.
    expect(error instanceof SessionExpired).toBe(ends);
    expect(refused).toEqual(ends ? [token] : []);
  });

  it('sends no customer’s call once the token’s exp has passed: the session is told, the call fails as expired', async () => {
    const { api, http, logIn } = setup();
    const token = tokenExpiringIn(-1);
    await logIn({ token, user_id: 5 });
    const refused: string[] = [];
    TestBed.inject(LoginRefusals).listen((t) => refused.push(t));
    await expect(api.addNewAppointment(ITEM, 3)).rejects.toBeInstanceOf(SessionExpired);
    await expect(api.getUserDetails('5')).rejects.toBeInstanceOf(SessionExpired);
    expect(http.requests).toEqual([]);
    // One notice per refused call, not one per token: two calls with the same expired token report
    // it twice.
    expect(refused).toEqual([token, token]);
    // Calls about nobody in particular still go.
    api.getStaffList().catch(() => undefined);
    await drain();
    http.expectOne(AJAX).flush({ success: true, data: [] });
  });

  it('sends the call while the token’s exp is still ahead', async () => {
    const { api, http, logIn } = setup();
    // The lookup resolves to 9, the `id` of the first element of `data`. With 60 seconds left the
    // token still has to be sent, so an early-expiry margin of a minute or more would break this
    // test.
    const token = tokenExpiringIn(60);
    await logIn({ token, user_id: 5 });
    const call = api.getBooklyId('5');
    await drain();
    const req = http.expectOne(AJAX);
    expect(req.headers.get('Authorization')).toBe(`Bearer ${token}`);
    req.flush({ success: true, data: [{ id: 9 }] });
    await expect(call).resolves.toBe(9);
  });
});
