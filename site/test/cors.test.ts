/*
 * Sends requests to two in-process instances of the site, one with no extra origins and one that
 * lists the phone app's, and checks the CORS headers that come back. Two tables of labelled calls,
 * one for each header policy, feed the parameterised tests, so a row added to a table is run by
 * each test that iterates it. send() makes the real request and preflight() the OPTIONS request a
 * browser would make first. Both instances are started once and shared by the tests, and some
 * tests pick table rows by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db';
import { DEMO_PASSWORD, form, KEYS, makeSite, type TestSite } from './helpers';

// The cross-origin headers WordPress sends: the REST routes echo any origin;
// admin-ajax (and, through the app's plug-in, the custom routes) only the
// site's own host and the origins a setting lists.

const HOST = 'site.test:8787';
/**
 * The second origin has a scheme outside http and https on purpose: the REST tests use it to tell
 * a listed origin, returned whole, from an unlisted one, returned empty.
 */
const PHONE = ['https://localhost', 'capacitor://localhost'];

let plain: TestSite;
let withPhone: TestSite;
beforeAll(async () => {
  plain = await makeSite();
  withPhone = await makeSite({ corsOrigins: PHONE });
});
afterAll(async () => {
  await plain.app.close();
  await withPhone.app.close();
});

/**
 * `type` is the request's content type. The GET rows leave it out, and send() then sets no
 * content-type header.
 */
type Call = { method: 'GET' | 'POST'; url: string; payload?: string; type?: string };

const FORM = 'application/x-www-form-urlencoded';
/**
 * The staff list has to stay first: the same-body test takes the first row and expects status 200
 * with `success: true`.
 */
const AJAX_CALLS: [string, Call][] = [
  [
    'the staff list',
    { method: 'POST', url: '/wp-admin/admin-ajax.php', payload: form({ action: 'get_staff_list' }), type: FORM },
  ],
  [
    'an unknown action (400 "0")',
    { method: 'POST', url: '/wp-admin/admin-ajax.php', payload: form({ action: 'nope' }), type: FORM },
  ],
  ['the categories', { method: 'GET', url: '/rest-cat/?type=category' }],
  ['the time notice', { method: 'GET', url: '/rest-datatime/?type=time&date=8%3A00' }],
];

/**
 * Later tests take rows by index, the refused login as 1 and the posts as 2, so new rows belong at
 * the end.
 */
const REST_CALLS: [string, Call][] = [
  [
    'a login',
    {
      method: 'POST',
      url: '/wp-json/jwt-auth/v1/token',
      payload: JSON.stringify({ username: DEMO.login, password: DEMO_PASSWORD }),
      type: 'application/json',
    },
  ],
  [
    'a refused login (403)',
    {
      method: 'POST',
      url: '/wp-json/jwt-auth/v1/token',
      payload: JSON.stringify({ username: DEMO.login, password: 'wrong' }),
      type: 'application/json',
    },
  ],
  ['the posts', { method: 'GET', url: '/wp-json/wp/v2/posts' }],
  ['a customer without keys (401)', { method: 'GET', url: '/wp-json/wc/v2/customers/1' }],
  ['a customer with keys', { method: 'GET', url: `/wp-json/wc/v2/customers/1?${KEYS}` }],
];

/**
 * An undefined origin leaves the header out altogether. That differs from the string 'null', which
 * browsers send as a real Origin value for opaque origins such as sandboxed frames.
 */
function send(site: TestSite, call: Call, origin: string | undefined) {
  return site.app.inject({
    method: call.method,
    url: call.url,
    payload: call.payload,
    headers: {
      host: HOST,
      ...(call.type ? { 'content-type': call.type } : {}),
      ...(origin !== undefined ? { origin } : {}),
    },
  });
}

/**
 * The method the page wants to use travels in access-control-request-method, as the request itself
 * is always OPTIONS.
 */
function preflight(site: TestSite, url: string, origin: string, method = 'POST') {
  return site.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      host: HOST,
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type',
    },
  });
}

describe('admin-ajax and the custom routes', () => {
  it.each(AJAX_CALLS)('%s: answered, but with no CORS headers for the phone or any other origin', async (_n, call) => {
    for (const origin of [...PHONE, 'http://evil.example', 'http://site.test:8100', 'null']) {
      const res = await send(plain, call, origin);
      // Not a check for 200, because the unknown action answers 400. The second argument names the
      // origin in a failure, since the loop runs several within one test.
      expect(res.statusCode, origin).toBeLessThan(500);
      expect(res.headers['access-control-allow-origin'], origin).toBeUndefined();
      expect(res.headers['access-control-allow-credentials'], origin).toBeUndefined();
    }
  });

  it.each(AJAX_CALLS)(
    "%s: the site's own host is allowed over http and https, as WordPress has it (no port)",
    async (_n, call) => {
      for (const origin of ['http://site.test', 'https://site.test']) {
        const res = await send(plain, call, origin);
        expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
        expect(res.headers['access-control-allow-credentials'], origin).toBe('true');
      }
    },
  );

  it.each(AJAX_CALLS)(
    '%s: the listed origins are allowed, answers and failures alike; others still not',
    async (_n, call) => {
      for (const origin of PHONE) {
        const res = await send(withPhone, call, origin);
        expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
        expect(res.headers['access-control-allow-credentials'], origin).toBe('true');
      }
      // Listing some origins must not open the routes to the rest.
      const other = await send(withPhone, call, 'http://evil.example');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers the same body with and without an allowed origin', async () => {
    const [call] = AJAX_CALLS.map(([, c]) => c);
    const allowed = await send(withPhone, call, 'https://localhost');
    const none = await send(withPhone, call, undefined);
    expect(allowed.statusCode).toBe(200);
    // Compares the parsed bodies, so the origin may change the headers but not the answer.
    expect(allowed.json()).toEqual(none.json());
    expect(allowed.json()).toMatchObject({ success: true });
  });

  it.each([
    ['/wp-admin/admin-ajax.php', 'POST'],
    ['/rest-cat/?type=category', 'GET'],
    ['/rest-datatime/?type=time', 'GET'],
  ])('a preflight to %s: 403 from an origin not listed, answered for a listed one', async (url, method) => {
    // Stricter than the real request: with no origins listed, the same call is still answered
    // without CORS headers, while its preflight is refused with 403.
    for (const origin of [...PHONE, 'http://evil.example']) {
      const res = await preflight(plain, url, origin, method);
      expect(res.statusCode, origin).toBe(403);
      expect(res.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
    for (const origin of PHONE) {
      const res = await preflight(withPhone, url, origin, method);
      expect(res.statusCode, origin).toBe(200);
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      // String() turns an absent header into 'undefined', so a missing one fails as a plain text
      // mismatch.
      expect(String(res.headers['access-control-allow-methods'])).toContain(method);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    }
    expect((await preflight(withPhone, url, 'http://evil.example', method)).statusCode).toBe(403);
  });
});

describe('the REST routes', () => {
  it.each(REST_CALLS)('%s: any origin is echoed with credentials, as WordPress does', async (_n, call) => {
    for (const origin of ['https://localhost', 'http://evil.example', 'null']) {
      const res = await send(plain, call, origin);
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      expect(res.headers['access-control-allow-credentials'], origin).toBe('true');
      // The answer differs by origin, so without Vary a cache could hand one origin's allow header
      // to a page from another.
      expect(String(res.headers['vary'])).toMatch(/Origin/);
    }
    // With no Origin header there is nothing to echo, so the header must be absent, not empty.
    const none = await send(plain, call, undefined);
    expect(none.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(REST_CALLS)(
    "%s: an origin of a scheme WordPress's URL filter does not know goes back empty, unless it is listed",
    async (_n, call) => {
      // Expects a header that is present but empty; toBe('') would fail on a missing one. Browsers
      // do not accept an empty value as a match, so the page stays blocked.
      expect((await send(plain, call, 'capacitor://localhost')).headers['access-control-allow-origin']).toBe('');
      expect((await send(withPhone, call, 'capacitor://localhost')).headers['access-control-allow-origin']).toBe(
        'capacitor://localhost',
      );
    },
  );

  it('the refused login still carries its status and body to the page', async () => {
    // The CORS headers must not replace the error: the page needs the 403 and its code to tell why
    // the login failed.
    const res = await send(plain, REST_CALLS[1][1], 'https://localhost');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: '[jwt_auth] incorrect_password' });
  });

  it.each(['/wp-json/jwt-auth/v1/token', '/wp-json/wc/v2/orders/1', '/wp-json/wp/v2/posts'])(
    'a preflight to %s from any origin is answered with the headers a page may send',
    async (url) => {
      for (const origin of ['https://localhost', 'http://evil.example']) {
        const res = await preflight(plain, url, origin, 'DELETE');
        expect(res.statusCode).toBe(200);
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        // These patterns also fix the order: POST has to come before DELETE, and Authorization
        // before Content-Type in the next check.
        expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST.*DELETE/);
        expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
      }
    },
  );

  it('lets a page read the paging headers of the posts', async () => {
    const res = await send(plain, REST_CALLS[2][1], 'https://localhost');
    // Scripts on another origin can read only a few basic response headers unless the server names
    // more here.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/X-WP-Total, X-WP-TotalPages/);
  });
});
