/*
 * Drives `SiteApi` through a `FakeFetch` in place of the browser's `fetch`, checking what each
 * call sends and how it settles for a given answer, failure or silence. A test calls `setup`,
 * starts a call, picks up the request with `expectOne`, then answers it with `flush`, breaks it
 * with `fail`, or lets fake time run out. The settings name no `siteMode`, so these tests run in
 * direct mode, with key pairs in the query and no login token. `retryAfterOf` is tested on its own
 * at the end, without a request.
 */
import { TestBed } from '@angular/core/testing';

import { FakeFetch } from '../../../testing/fake-fetch';
import { LoginRefusals } from './login-expiry';
import { IS_NATIVE_PLATFORM } from '../platform';
import {
  SITE_API_CONFIG,
  SITE_FETCH,
  SessionExpired,
  SiteApi,
  SiteError,
  SiteTimeout,
  SiteUnreachable,
  cannotReach,
  retryAfterOf,
} from './site-api';

/**
 * The two key pairs differ (`_a` and `_o`) so that an expected address shows which pair a route
 * used. The limit of 5000 ms is what the time limit tests step up to: 4999, then 1 more.
 */
const CONFIG = {
  siteBaseUrl: 'https://carwash.example',
  keys: 'consumer_key=ck_a&consumer_secret=cs_a',
  orderKeys: 'consumer_key=ck_o&consumer_secret=cs_o',
  requestTimeoutMs: 5000,
};

/**
 * Shared at module level so that the `afterEach` hooks can reach the fake that `setup` made inside
 * the test; each `setup` replaces it.
 */
let fake: FakeFetch;

/**
 * Must run before anything is injected: `SiteApi` reads its settings and the platform flag once,
 * while it is constructed, and fixes its addresses from them. `native` picks the phone's address
 * set.
 */
function setup(native = false, fetchOptions: ConstructorParameters<typeof FakeFetch>[0] = {}) {
  fake = new FakeFetch(fetchOptions);
  TestBed.configureTestingModule({
    providers: [
      { provide: SITE_FETCH, useValue: fake.fetch },
      { provide: IS_NATIVE_PLATFORM, useValue: native },
      { provide: SITE_API_CONFIG, useValue: CONFIG },
    ],
  });
  return { api: TestBed.inject(SiteApi), http: fake };
}

describe('SiteApi address sets', () => {
  // Only the custom routes change with the platform. The token route is built from `siteBaseUrl`
  // in both rows, so a browser's login does not go through "/site".
  it.each([
    [false, '/site', 'https://carwash.example/wp-json/jwt-auth/v1/token'],
    [true, 'https://carwash.example', 'https://carwash.example/wp-json/jwt-auth/v1/token'],
  ])('native=%s: custom routes under %s, the token route absolute', (native, prefix, token) => {
    const { api } = setup(native);
    expect(api.siteUrl).toBe(prefix);
    expect(api.url_token).toBe(token);
    expect(api.baseApi).toBe(prefix + '/wp-json/wp/v2');
    expect(api.wooApi).toBe(prefix + '/wp-json/wc/v2');
    expect(api.bookApi).toBe(prefix + '/wp-admin');
  });
});

describe('SiteApi requests', () => {
  afterEach(() => fake.verify());

  // The label goes through `encodeURIComponent`, so its space becomes `%20` and its colon `%3A`; a
  // form body would write the space as `+`.
  it('percent-encodes the slot label of the time route as UTF-8', () => {
    const { api, http } = setup();
    void api.getTime('8:00 дп');
    // The request can be looked up without awaiting anything, because in direct mode `call`
    // reaches `fetch` synchronously. A step awaited before the send would break this lookup
    // throughout the file.
    const req = http.expectOne(() => true);
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/site/rest-datatime/?type=time&date=8%3A00%20%D0%B4%D0%BF');
    req.flush({});
  });

  // The expected bodies are compared as text, so the order of the fields counts. A missing
  // customer id, whether `null` or `undefined`, is sent as the word `null` instead of being
  // dropped.
  it.each([
    ['getStaffList', (a: SiteApi) => a.getStaffList(), 'action=get_staff_list'],
    [
      'getAppointmentList',
      (a: SiteApi) => a.getAppointmentList(3, 1804222800, 1804230000),
      'action=get_appointment_list&staff_id=3&start_date=1804222800&end_date=1804230000',
    ],
    [
      'addNewAppointment without a customer id',
      (a: SiteApi) =>
        a.addNewAppointment({ staff_id: 2, appointment_date: 100, end_appointment_date: 1900, service_id: 7 }, null),
      'action=new_appointment&staff_id=2&start_date=100&end_date=1900&service_id=7&customer_id=null',
    ],
    ['getBooklyId', (a: SiteApi) => a.getBooklyId('5'), 'action=get_bookly_user&wp_user_id=5'],
    [
      'setBooklyUser',
      (a: SiteApi) =>
        a.setBooklyUser({ action: 'set_bookly_user', phone: '+7 900', full_name: 'Иван Петров', wp_user_id: 9 }),
      'action=set_bookly_user&phone=%2B7+900&full_name=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2&wp_user_id=9',
    ],
    [
      'getCustomerAppointments without a customer id',
      (a: SiteApi) => a.getCustomerAppointments(undefined),
      'action=get_customer_appointments&customer_id=null',
    ],
  ])('%s: a form POST to admin-ajax.php, action first, fields in order', (_name, call, body) => {
    const { api, http } = setup();
    void call(api);
    const req = http.expectOne('/site/wp-admin/admin-ajax.php');
    expect(req.method).toBe('POST');
    expect(req.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // `formBody` encodes by the rules of `URLSearchParams`: the phone `+7 900` becomes `%2B7+900`,
    // its plus sign escaped and its space turned into a plus.
    expect(req.body).toBe(body);
    req.flush({ success: true, data: [] });
  });

  // The password keeps its spaces at both ends: `logIn` passes it on untrimmed, since they may be
  // part of it.
  it('sends the login as JSON to the absolute token route', () => {
    const { api, http } = setup();
    void api.logIn({ username: 'demo', password: ' pass ' });
    const req = http.expectOne('https://carwash.example/wp-json/jwt-auth/v1/token');
    expect(req.method).toBe('POST');
    expect(req.headers.get('Content-Type')).toBe('application/json');
    expect(req.body).toBe('{"username":"demo","password":" pass "}');
    req.flush({ token: 't', user_id: 2 });
  });

  it('sends the shop customer as JSON, fields in order, absent ones left out', () => {
    const { api, http } = setup();
    void api.regUser({
      email: 'a@b.c',
      first_name: 'Иван',
      last_name: 'Петров',
      username: 'ivan',
      password: 'p',
      phone: '1',
      billing: { phone: '1' },
    });
    const req = http.expectOne('/site/wp-json/wc/v2/customers?consumer_key=ck_a&consumer_secret=cs_a');
    // Compared as text, so a changed field order fails here. JSON leaves Cyrillic letters as they
    // are, unlike the form bodies.
    expect(req.body).toBe(
      '{"email":"a@b.c","first_name":"Иван","last_name":"Петров","username":"ivan","password":"p","phone":"1","billing":{"phone":"1"}}',
    );
    req.flush({ id: 10 });
  });

  // The key pair is put at the end of the query: after `?` for the customer, whose address has no
  // query yet, and after `&` for the order, which already has `force=true`. The `rest-cat` routes
  // get no keys.
  it.each([
    [
      'getUserDetails',
      (a: SiteApi) => a.getUserDetails('7'),
      'GET',
      '/site/wp-json/wc/v2/customers/7?consumer_key=ck_a&consumer_secret=cs_a',
    ],
    [
      'deleteOrder',
      (a: SiteApi) => a.deleteOrder(12),
      'DELETE',
      '/site/wp-json/wc/v2/orders/12?force=true&consumer_key=ck_o&consumer_secret=cs_o',
    ],
    [
      'getListPost',
      (a: SiteApi) => a.getListPost(15, 2),
      'GET',
      '/site/wp-json/wp/v2/posts?categories=15&per_page=10&page=2&_embed=wp%3Afeaturedmedia&consumer_key=ck_o&consumer_secret=cs_o',
    ],
    ['getCategories', (a: SiteApi) => a.getCategories(), 'GET', '/site/rest-cat/?type=category'],
    ['getServices', (a: SiteApi) => a.getServices(), 'GET', '/site/rest-cat/?type=services'],
  ])('%s: its address, with no header of its own', (_name, call, method, url) => {
    const { api, http } = setup();
    // Each row is answered with the same empty list, whether or not its parser accepts one, so a
    // rejection is swallowed here; only the request matters.
    call(api).catch(() => undefined);
    const req = http.expectOne(url);
    expect(req.method).toBe(method);
    // Without a body no `Content-Type` is set. The DELETE would carry an XSRF header if the page
    // had the cookie, so this also relies on no cookie being left over from another test.
    expect([...req.headers.keys()]).toEqual([]);
    req.flush([]);
  });
});

describe("SiteApi and the page's XSRF token", () => {
  afterEach(() => {
    // The document's cookies outlive a test, so the cookie is expired here; otherwise the test
    // without a cookie would find it. This comes before `verify`, so a failing check cannot leave
    // it behind.
    document.cookie = 'XSRF-TOKEN=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    fake.verify();
  });

  // Two things decide: the method, as a GET never carries the token, and the address, as one that
  // starts with a scheme counts as another origin and must not see it.
  it.each([
    ['a POST on the page’s own origin carries it', (a: SiteApi) => a.getStaffList(), 'tok=1'],
    ['a DELETE on the page’s own origin carries it', (a: SiteApi) => a.deleteOrder(1), 'tok=1'],
    ['a GET does not', (a: SiteApi) => a.getServices(), null],
    [
      'a POST to another origin (the token route) does not',
      (a: SiteApi) => a.logIn({ username: 'u', password: 'p' }),
      null,
    ],
  ])('%s', (_name, call, header) => {
    // Stored percent-encoded: `tok%3D1` has to arrive in the header decoded, as `tok=1`. It is set
    // before the call because the cookie is read when the request is sent.
    document.cookie = 'XSRF-TOKEN=tok%3D1';
    const { api, http } = setup();
    call(api).catch(() => undefined);
    const req = http.expectOne(() => true);
    expect(req.headers.get('X-XSRF-TOKEN')).toBe(header);
    req.flush({});
  });

  it('sends no header without the cookie', () => {
    const { api, http } = setup();
    void api.getStaffList();
    const req = http.expectOne(() => true);
    expect(req.headers.has('X-XSRF-TOKEN')).toBe(false);
    req.flush({ success: true, data: [] });
  });
});

describe('SiteApi outcomes', () => {
  it('resolves with the answer read by its parser', async () => {
    const { api, http } = setup();
    const answer = api.getServices();
    http.expectOne(() => true).flush('[{"id":1,"title":"Мойка","price":"500","duration":"1800"}]');
    // `seconds` is not in the answer: the parser adds it as a number from the text `"1800"`, while
    // `price` and `duration` stay text.
    await expect(answer).resolves.toEqual([{ id: 1, title: 'Мойка', price: '500', duration: '1800', seconds: 1800 }]);
  });

  // The first body fails in `decodeJson`, the others in the parser's reading, yet callers get the
  // same message for all three. The status stays 200, which tells them from an error status.
  it.each([
    ['a body that is not JSON', '<html>maintenance</html>'],
    ['an answer its parser cannot read', '{"code":"rest_no_route"}'],
    ['an answer nested beyond reason', '['.repeat(5000) + ']'.repeat(5000)],
  ])('fails on a success status with %s, as an answer that cannot be read', async (_name, body) => {
    const { api, http } = setup();
    const answer = api.getServices();
    http.expectOne(() => true).flush(body);
    await expect(answer).rejects.toMatchObject({
      name: 'SiteError',
      status: 200,
      message: 'Сайт прислал ответ, который не удалось прочитать',
    });
  });

  // The 503 row matters most: `failureOf` keeps a 502, 503 or 504 as the site's own refusal only
  // when its body gives a message other than the fallback text. Without one it would become
  // `SiteUnreachable`.
  it.each([
    [
      'the message of an error answer, read as site-answers reads it',
      400,
      JSON.stringify({ message: '<strong>ERROR</strong>: wrong password' }),
      'ERROR: wrong password',
    ],
    ['its status for an error answer without a message', 500, JSON.stringify({ code: 'x' }), 'Ошибка сайта (500)'],
    ['its status for an error page that is not JSON', 500, '<html>Internal error</html>', 'Ошибка сайта (500)'],
    [
      'the message of a 503 the site itself sends',
      503,
      JSON.stringify({ message: 'Сайт на обслуживании' }),
      'Сайт на обслуживании',
    ],
    [
      'its status for an error answer nested beyond reason',
      400,
      '['.repeat(5000) + ']'.repeat(5000),
      'Ошибка сайта (400)',
    ],
  ])('an error status carries %s', async (_what, status, body, message) => {
    const { api, http } = setup();
    const answer = api.getServices();
    http.expectOne(() => true).flush(body, { status });
    await expect(answer).rejects.toMatchObject({ message, status });
  });

  // How a phone's native HTTP hands on a body that is not JSON under a JSON
  // content type (PHP's notices before the answer): as a JSON text of the body.
  const NOTICE = JSON.stringify('<b>Notice</b>: Undefined index\n{"success":true,"data":[]}');
  // `NOTICE` is valid JSON, so `decodeJson` lets it through as a string and each parser has to
  // refuse it. Some of these methods may resolve with `null` for an answer without a list or id,
  // and this must not be taken for one.
  it.each([
    ['the staff list', (a: SiteApi) => a.getStaffList()],
    ['an appointment list', (a: SiteApi) => a.getAppointmentList(1, 2, 3)],
    [
      'a new appointment',
      (a: SiteApi) =>
        a.addNewAppointment({ staff_id: 1, appointment_date: 1, end_appointment_date: 2, service_id: 3 }, 4),
    ],
    ['the booking id', (a: SiteApi) => a.getBooklyId(7)],
    [
      'a new booking customer',
      (a: SiteApi) => a.setBooklyUser({ action: 'set_bookly_user', full_name: 'И', wp_user_id: 7 }),
    ],
    ["the customer's appointments", (a: SiteApi) => a.getCustomerAppointments(4)],
    ['the login', (a: SiteApi) => a.logIn({ username: 'demo', password: 'p' })],
    ['the services', (a: SiteApi) => a.getServices()],
  ])('on a phone, %s answered with a bare JSON text is a failure, not an answer', async (_name, call) => {
    const { api, http } = setup(true);
    const answer = call(api);
    http.expectOne(() => true).flush(NOTICE);
    await expect(answer).rejects.toMatchObject({ name: 'SiteError', status: 200 });
  });

  // A rejected `fetch` has no HTTP status, so `send` turns it into a `SiteUnreachable` with status
  // 0.
  it('fails with a message of its own when the site cannot be reached', async () => {
    const { api, http } = setup();
    const answer = api.getStaffList();
    http.expectOne(() => true).fail();
    await expect(answer).rejects.toMatchObject({ status: 0, message: 'Нет связи с сайтом' });
    expect(cannotReach(await answer.catch((e: unknown) => e))).toBe(true);
  });

  // An empty body or a page of markup gives no message, and `bad_gateway` is the app server's own
  // code despite its message, so none counts as the site's answer. The error keeps the HTTP status
  // it came with.
  it.each([
    ["the app server's own 502", 502, JSON.stringify({ code: 'bad_gateway', message: 'The site cannot be reached.' })],
    ["the app server's 503", 503, ''],
    ["the service worker's 504 while offline", 504, ''],
    ["a proxy's error page", 502, '<html>Bad Gateway</html>'],
    ['a 504 page that is not JSON', 504, '<html>Gateway Time-out</html>'],
  ])('%s is a site that cannot be reached: "Нет связи с сайтом"', async (_what, status, body) => {
    const { api, http } = setup();
    const answer = api.getCategories();
    http.expectOne(() => true).flush(body, { status });
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SiteUnreachable);
    expect(error).toMatchObject({ message: 'Нет связи с сайтом', status });
    expect(cannotReach(error)).toBe(true);
  });

  // `failureOf` has to check for `gateway_timeout` before its general rule for 502, 503 and 504,
  // which would make this a `SiteUnreachable`. The difference matters to callers: after a timeout
  // the site may have done what was asked.
  it("takes the app server's 504 for what it is: the site was asked and did not answer in time", async () => {
    const { api, http } = setup();
    const answer = api.getCategories();
    http
      .expectOne(() => true)
      .flush(JSON.stringify({ code: 'gateway_timeout', message: 'The site did not answer in time.' }), { status: 504 });
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SiteTimeout);
    expect(error).toMatchObject({ message: 'Сайт не отвечает' });
    expect(cannotReach(error)).toBe(true);
  });

  // `cannotReach` suggests that trying again later may help, so it must be false once the site
  // itself has answered, even with a 503.
  it.each([
    ['a refusal', 400, JSON.stringify({ message: 'нет' })],
    ['a server error', 500, ''],
    ['a 503 with a message of the site', 503, JSON.stringify({ message: 'Сайт на обслуживании' })],
  ])('%s is no failure to reach the site', async (_what, status, body) => {
    const { api, http } = setup();
    const answer = api.getCategories();
    http.expectOne(() => true).flush(body, { status });
    expect(cannotReach(await answer.catch((e: unknown) => e))).toBe(false);
  });
});

describe('SiteApi time limit', () => {
  // Installed before each call, because `send` starts its timer along with the request; a timer
  // started on the real clock would not move with `advanceTimersByTimeAsync`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A form POST, JSON POSTs, a GET and a DELETE, so that the limit is shown to hold whatever the
  // method or body; both tests below run through the list.
  const CALLS: [string, (a: SiteApi) => Promise<unknown>][] = [
    [
      'a new appointment',
      (a) => a.addNewAppointment({ staff_id: 1, appointment_date: 1, end_appointment_date: 2, service_id: 3 }, 4),
    ],
    ['the login', (a) => a.logIn({ username: 'demo', password: 'p' })],
    ['a new shop customer', (a) => a.regUser({ billing: {} })],
    ['the posts', (a) => a.getListPost(15)],
    ['a deletion', (a) => a.deleteOrder(5)],
  ];

  it.each(CALLS)(
    '%s the site never answers fails with "Сайт не отвечает" at the limit, its request given up',
    async (_name, call) => {
      const { api, http } = setup();
      // Both handlers are attached before time moves, so the rejection is never unhandled, and a
      // call that wrongly succeeds shows up as the text `answered`.
      const outcome = call(api).then(
        () => 'answered',
        (error: unknown) => error,
      );
      const req = http.expectOne(() => true);
      // At 4999 ms the request must still be open; the one millisecond that follows reaches the
      // limit of 5000, where the timer aborts the request and rejects the call.
      await vi.advanceTimersByTimeAsync(4999);
      expect(req.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(SiteTimeout);
      expect(error).toMatchObject({ message: 'Сайт не отвечает', status: 0 });
      expect(req.cancelled).toBe(true);
    },
  );

  // Here the abort does not settle the fake request, so the call can only end through the timer's
  // own promise in `Promise.race`. Waiting for `fetch` to notice the abort would hang it.
  it.each(CALLS)(
    'on a phone, whose native HTTP goes on after an abort, %s still fails at the limit; the late answer changes nothing',
    async (_name, call) => {
      const { api, http } = setup(true, { ignoresAbort: true });
      const outcomes: unknown[] = [];
      call(api).then(
        (value) => outcomes.push(value),
        (error: unknown) => outcomes.push(error),
      );
      const req = http.expectOne(() => true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(req.cancelled).toBe(true);
      expect(outcomes).toHaveLength(1);
      expect(outcomes[0]).toBeInstanceOf(SiteTimeout);
      // The late answer settles the side that already lost the race. Time is moved on afterwards
      // so that anything it sets off has a chance to show in `outcomes`.
      req.flush({ success: true, data: [] });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(outcomes).toHaveLength(1);
    },
  );

  // `send` clears its timer once the race is settled. Time then runs well past 5000 ms, and
  // `outcomes` must still hold a single entry, the empty list of services.
  it('an answer just inside the limit is delivered, and no failure follows it', async () => {
    const { api, http } = setup();
    const outcomes: unknown[] = [];
    api.getServices().then(
      (value) => outcomes.push(value),
      (error: unknown) => outcomes.push(error),
    );
    await vi.advanceTimersByTimeAsync(4999);
    http.expectOne(() => true).flush('[]');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcomes).toEqual([[]]);
  });
});

// The same answer to a customer's call in gateway mode would become `SessionExpired` and be
// reported to `LoginRefusals`. Direct mode sends no login token, so a 401 says nothing about the
// session.
describe('SiteApi in direct mode: a login never ends by an answer', () => {
  it('a 401 with the app server’s code is a plain failure, and nobody is told of a refused login', async () => {
    const { api, http } = setup();
    const refused: string[] = [];
    TestBed.inject(LoginRefusals).listen((token) => refused.push(token));
    const call = api.getCustomerAppointments(3).then(
      () => null,
      (error: unknown) => error,
    );
    http
      .expectOne('/site/wp-admin/admin-ajax.php')
      .flush({ code: 'gateway_no_login', message: 'Log in first' }, { status: 401 });
    const error = await call;
    expect(error).toBeInstanceOf(SiteError);
    // Needed besides the check above, because `SessionExpired` is itself a `SiteError` and would
    // pass it.
    expect(error).not.toBeInstanceOf(SessionExpired);
    expect(refused).toEqual([]);
  });
});

describe('retryAfterOf', () => {
  // Noon UTC on 3 January 2027 (months count from 0), passed in so that the dates do not depend on
  // the real clock: 12:10 is 600 seconds ahead, while 11:00 is an hour past and is raised to 0.
  const now = Date.UTC(2027, 0, 3, 12, 0, 0);
  // Plain digits are taken as a delay in seconds, once trimmed. Other text is tried as a date, and
  // `null` means no usable wait, which differs from a wait of 0.
  it.each([
    ['540', 540],
    [' 0 ', 0],
    ['Sun, 03 Jan 2027 12:10:00 GMT', 600],
    ['Sun, 03 Jan 2027 11:00:00 GMT', 0],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j: %j s', (header, seconds) => {
    expect(retryAfterOf(header, now)).toBe(seconds);
  });
});
