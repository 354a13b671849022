/*
 * Runs a small local HTTP server and compares what reaches it with what a page sent through
 * Capacitor's patched `fetch`. A test registers its replies by path in `answers`, sends requests
 * from inside the page with `call`, then checks the server's record in `seen` and the result
 * handed back to the page. POST and DELETE travel over the bridge and GET through the interceptor
 * address, so the cases cover both routes. The server is shared by the tests, while the record and
 * the replies are emptied before each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, openApp, test } from './fixtures';
import { PHONE_ORIGIN, runAsPhone } from './phone';
import { E2E_DIST } from './ports';

// What Capacitor's own fetch patch (its real bridge script, a stand-in for the
// native side behind it) does with the requests as the app makes them: the
// method, the address with its query, the headers and the body reach the
// site unchanged, and the site's status and body reach the page.

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  authorization: string | undefined;
  /**
   * Undefined when the header is absent. `toEqual` still fails if a value arrives where undefined
   * is expected, so the field does assert absence.
   */
  origin: string | undefined;
  body: string;
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

let server: http.Server;
/**
 * Filled in once the server is listening, so tests have to build their addresses inside their
 * bodies, not at module level.
 */
let base = '';
/**
 * The server's handler pushes into this same array, so it is emptied in place rather than
 * replaced.
 */
const seen: Seen[] = [];
/** What the site answers next, by path. */
const answers = new Map<string, Answer>();

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      // Recorded before the reply is looked up, so a request that gets no answer is still seen.
      // The chunks are joined before decoding because a multi-byte character may be split between
      // two of them.
      seen.push({
        method: req.method ?? '',
        url,
        contentType: req.headers['content-type'],
        authorization: req.headers['authorization'],
        origin: req.headers['origin'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The query takes no part in the lookup: `/wp-json/wc/v2/orders/5?force=true` finds the
      // reply stored under `/wp-json/wc/v2/orders/5`.
      const answer = answers.get(url.split('?')[0]);
      if (!answer) return; // never answered
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // `close` waits for open connections to end, and a request left unanswered would hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test.beforeEach(async ({ page }) => {
  seen.length = 0;
  answers.clear();
  // Has to come before the page opens: the routes and the init script it installs must be in place
  // for that navigation.
  await runAsPhone(page, { dist: E2E_DIST, nativeHttp: true });
  await openApp(page, PHONE_ORIGIN + '/');
});

/** A request made in the page as the app's SiteApi makes it: its status and text, or how it failed. */
function call(
  page: import('@playwright/test').Page,
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; abortAfterMs?: number },
) {
  // Failures are returned as data, so a test can compare the error's name instead of having
  // `evaluate` reject. `abortAfterMs` is taken out of the options before they go to `fetch`, and
  // the abort also covers the time spent reading the body.
  return page.evaluate(
    async ([address, { abortAfterMs, ...options }]) => {
      const request = new AbortController();
      if (abortAfterMs !== undefined) setTimeout(() => request.abort(), abortAfterMs);
      try {
        const response = await fetch(address, { ...options, signal: request.signal });
        return { status: response.status, ok: response.ok, text: await response.text() };
      } catch (error) {
        return { failed: (error as Error).name };
      }
    },
    [url, init] as const,
  );
}

const JSON_TYPE = 'application/json; charset=UTF-8';
const FORM = 'application/x-www-form-urlencoded';

test('form and JSON bodies, DELETE with its query and the headers reach the site as the app sent them', async ({
  page,
}) => {
  answers.set('/wp-admin/admin-ajax.php', {
    status: 200,
    type: JSON_TYPE,
    body: '{"success":true,"data":[{"id":"1","full_name":"Иван «Мастер»"}]}',
  });
  answers.set('/wp-json/jwt-auth/v1/token', { status: 200, type: JSON_TYPE, body: '{"token":"t","user_id":7}' });
  answers.set('/wp-json/wc/v2/orders/5', { status: 200, type: JSON_TYPE, body: '{"id":5,"status":"pending"}' });
  answers.set('/rest-datatime/', { status: 200, type: 'text/html; charset=UTF-8', body: 'ok' });

  // Already encoded text with both `%XX` and `+` (the name reads "Иван П."), so decoding or
  // encoding it again on the way would change the string and fail the comparison.
  const form = 'action=get_customer_appointments&customer_id=null&full_name=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F.';
  const cases = [
    { url: `${base}/wp-admin/admin-ajax.php`, method: 'POST', headers: { 'Content-Type': FORM }, body: form },
    {
      url: `${base}/wp-json/jwt-auth/v1/token`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":"demo","password":"пароль \\" &="}',
    },
    {
      url: `${base}/wp-json/wc/v2/orders/5?force=true`,
      method: 'DELETE',
      headers: { Authorization: 'Bearer eyJ0.e30.sig' },
    },
    { url: `${base}/rest-datatime/?type=time&date=8%3A00%20%D0%B4%D0%BF`, method: 'GET' },
  ];
  const outcomes = [];
  // Sent one at a time, because `seen` is compared in order.
  for (const { url, ...init } of cases) outcomes.push(await call(page, url, init));

  expect(seen).toEqual([
    {
      method: 'POST',
      url: '/wp-admin/admin-ajax.php',
      contentType: FORM,
      authorization: undefined,
      origin: undefined,
      body: form,
    },
    {
      method: 'POST',
      url: '/wp-json/jwt-auth/v1/token',
      contentType: 'application/json',
      authorization: undefined,
      origin: undefined,
      body: '{"username":"demo","password":"пароль \\" &="}',
    },
    {
      method: 'DELETE',
      url: '/wp-json/wc/v2/orders/5?force=true',
      contentType: undefined,
      authorization: 'Bearer eyJ0.e30.sig',
      origin: undefined,
      body: '',
    },
    {
      method: 'GET',
      url: '/rest-datatime/?type=time&date=8%3A00%20%D0%B4%D0%BF',
      contentType: undefined,
      authorization: undefined,
      origin: undefined,
      body: '',
    },
  ]);
  expect(outcomes.map((o) => ('status' in o ? o.status : o.failed))).toEqual([200, 200, 200, 200]);
  // a JSON answer comes as the same JSON (the native side reads it and writes it again), any other as its text
  expect(outcomes.slice(0, 3).map((o) => ('text' in o ? JSON.parse(o.text) : null))).toEqual([
    { success: true, data: [{ id: '1', full_name: 'Иван «Мастер»' }] },
    { token: 't', user_id: 7 },
    { id: 5, status: 'pending' },
  ]);
  expect(outcomes[3]).toEqual({ status: 200, ok: true, text: 'ok' });
});

test('error statuses come with their bodies, over the bridge and through the shell alike', async ({ page }) => {
  // Over the bridge an HTTP error status is still a successful plug-in call; only a failed
  // exchange is reported as an error. The page therefore gets a normal response with `ok` false.
  answers.set('/wp-json/jwt-auth/v1/token', {
    status: 403,
    type: JSON_TYPE,
    body: '{"code":"[jwt_auth] incorrect_password","message":"<strong>Error:</strong> wrong","data":{"status":403}}',
  });
  answers.set('/wp-admin/admin-ajax.php', { status: 400, type: 'text/html; charset=UTF-8', body: '0' });
  // No charset is given, yet the Cyrillic survives: the server writes UTF-8 and `Response.text()`
  // decodes as UTF-8 whatever the header says.
  answers.set('/rest-cat/', { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>\n<p>Попробуйте позже</p>' });
  answers.set('/wp-json/wc/v2/orders/9', {
    status: 404,
    type: JSON_TYPE,
    body: '{"code":"woocommerce_rest_shop_order_invalid_id","message":"Invalid ID.","data":{"status":404}}',
  });

  const token = await call(page, `${base}/wp-json/jwt-auth/v1/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"username":"demo","password":"x"}',
  });
  expect(token).toMatchObject({ status: 403, ok: false });
  expect(JSON.parse((token as { text: string }).text)).toMatchObject({ code: '[jwt_auth] incorrect_password' });
  expect(
    await call(page, `${base}/wp-admin/admin-ajax.php`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: 'action=nope',
    }),
  ).toEqual({ status: 400, ok: false, text: '0' });
  expect(await call(page, `${base}/rest-cat/?type=category`, { method: 'GET' })).toEqual({
    status: 502,
    ok: false,
    text: '<h1>Bad gateway</h1>\n<p>Попробуйте позже</p>',
  });
  const deletion = await call(page, `${base}/wp-json/wc/v2/orders/9?force=true`, { method: 'DELETE' });
  expect(deletion).toMatchObject({ status: 404, ok: false });
});

test('a body that is not JSON under a JSON type reaches the page as a JSON text of itself', async ({ page }) => {
  // PHP's notices printed before the answer: the web would fail to read it as
  // JSON; the native side hands on the body as a text, which the page gets as
  // a JSON string (the app's readers refuse it: no answer of the site is a bare text).
  const body = '<b>Notice</b>: Undefined index in booking.php on line 12\n{"success":true,"data":[]}';
  answers.set('/wp-admin/admin-ajax.php', { status: 200, type: JSON_TYPE, body });
  const outcome = await call(page, `${base}/wp-admin/admin-ajax.php`, {
    method: 'POST',
    headers: { 'Content-Type': FORM },
    body: 'action=get_staff_list',
  });
  expect(outcome).toMatchObject({ status: 200 });
  expect(JSON.parse((outcome as { text: string }).text)).toBe(body);
});

test('a GET the page gives up ends at once; the site gets no Origin from the phone', async ({ page }) => {
  const outcome = await call(page, `${base}/rest-cat/?type=services`, { method: 'GET', abortAfterMs: 300 });
  expect(outcome).toEqual({ failed: 'AbortError' });
  expect(seen.map((s) => [s.method, s.url, s.origin])).toEqual([['GET', '/rest-cat/?type=services', undefined]]);
});
