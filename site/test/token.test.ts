/*
 * Drives the site's login route for JSON Web Tokens, and the validate route beneath it, with
 * requests injected into the app, and checks statuses, bodies, claims and CORS headers. One site
 * built before the tests serves most of them; a test that needs another option builds its own with
 * the same secret and closes it in a finally block. Because the secret is known here, the tests
 * can verify the tokens they get and sign altered ones. The host header matters, since the issuer
 * expected in a token is built from it unless the site has a home address in its settings.
 */
import { decodeJwt, decodeProtectedHeader, jwtVerify, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db';
import { DEMO_PASSWORD, form, makeSite, snapshot, type TestSite } from './helpers';

const secret = new TextEncoder().encode('test-secret-of-the-token-route-0123456789');
let site: TestSite;
// Every test that uses this site shares its database, so a test that changed data would be seen by
// the ones after it.
beforeAll(async () => {
  site = await makeSite({ jwtSecret: secret });
});
// The arrow returns what close gives back, so vitest waits for the app to shut down before it ends
// the file.
afterAll(() => site.app.close());

const TOKEN = '/wp-json/jwt-auth/v1/token';
/** The web build's origin in development. */
const ALLOWED = 'http://localhost:8100';
/**
 * An object payload is sent as JSON, while a string goes out as it stands and needs its content
 * type among the extra headers. The payload is unknown so that tests can send lists, numbers or
 * missing fields, and the cast only quiets the compiler. Extra headers are spread last, so they
 * could also replace the host.
 */
const login = (payload: unknown, headers: Record<string, string> = {}) =>
  site.app.inject({
    method: 'POST',
    url: TOKEN,
    headers: { host: 'site.test:8787', ...headers },
    payload: payload as string,
  });

describe('token route', () => {
  it('logs the demo customer in with a 7-day HS256 token', async () => {
    // Rounded down because iat counts whole seconds: a login at 1000.9 s gets iat 1000, which
    // would be below an unrounded start.
    const before = Math.floor(Date.now() / 1000);
    const res = await login({ username: 'demo', password: DEMO_PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      token: expect.any(String),
      user_email: DEMO.email,
      user_nicename: 'demo',
      user_display_name: 'Иван Петров',
      user_id: DEMO.userId,
    });
    // jwtVerify throws on a wrong signature, another issuer or an expired token, so these three
    // are checked before any expectation below.
    const { payload, protectedHeader } = await jwtVerify(body.token, secret, { issuer: 'http://site.test:8787' });
    expect(protectedHeader.alg).toBe('HS256');
    // The token carries the id as a string, whereas the body above gives user_id unconverted.
    expect(payload.data).toEqual({ user: { id: String(DEMO.userId) } });
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.nbf).toBe(payload.iat);
    // Seven days are 604800 seconds. The exclamation marks are there because jose types both
    // claims as optional.
    expect(payload.exp! - payload.iat!).toBe(7 * 24 * 3600);
  });

  it('takes a form body and an e-mail as the user name', async () => {
    const res = await login(form({ username: DEMO.email, password: DEMO_PASSWORD }), {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(res.statusCode).toBe(200);
    // decodeJwt reads the claims without checking the signature, which is enough here because the
    // test above verifies it.
    expect(decodeJwt(res.json().token).data).toEqual({ user: { id: String(DEMO.userId) } });
  });

  // Each row gives a name, the payload, the code without its prefix and a pattern found anywhere
  // in the message. Three spaces count as an empty user name. Values of another type are not
  // converted: the list holding demo is refused as empty even with the right password, and the
  // number 1234 counts as no password. Markup in a user name comes back with its angle brackets as
  // character references.
  it.each([
    [
      'a wrong password',
      { username: 'demo', password: 'demo12345' },
      'incorrect_password',
      /password you entered for the username <strong>demo<\/strong> is incorrect/,
    ],
    [
      'a wrong password by e-mail',
      { username: DEMO.email, password: 'x' },
      'incorrect_password',
      /for the email address/,
    ],
    [
      'an unknown user',
      { username: 'nobody', password: 'x' },
      'invalid_username',
      /<strong>nobody<\/strong> is not registered/,
    ],
    [
      'an unknown e-mail',
      { username: 'nobody@example.com', password: 'x' },
      'invalid_username',
      /Unknown email address/,
    ],
    [
      'markup in the user name',
      { username: '<img src=x onerror=alert(1)>', password: 'x' },
      'invalid_username',
      /&#60;img src=x onerror=alert\(1\)&#62;/,
    ],
    ['SQL in the user name', { username: "' OR 1=1 --", password: 'x' }, 'invalid_username', /not registered/],
    ['SQL in the password', { username: 'demo', password: "' OR '1'='1" }, 'incorrect_password', /is incorrect/],
    ['the admin with a guess', { username: 'admin', password: 'admin' }, 'incorrect_password', /is incorrect/],
    ['a huge user name', { username: 'u'.repeat(10000), password: 'x' }, 'invalid_username', /not registered/],
    ['no user name', { password: 'x' }, 'empty_username', /The username field is empty/],
    ['a blank user name', { username: '   ', password: 'x' }, 'empty_username', /The username field is empty/],
    [
      'a user name list',
      { username: ['demo'], password: DEMO_PASSWORD },
      'empty_username',
      /The username field is empty/,
    ],
    ['no password', { username: 'demo' }, 'empty_password', /The password field is empty/],
    ['a numeric password', { username: 'demo', password: 1234 }, 'empty_password', /The password field is empty/],
  ])('refuses %s with 403', async (_name, payload, code, message) => {
    // Taken before the request and compared at the end, so a refused login that wrote anything the
    // snapshot covers fails the test.
    const before = snapshot(site.db);
    const res = await login(payload);
    expect(res.statusCode).toBe(403);
    const body = res.json();
    // toEqual allows no further fields, and the status in the body must repeat the HTTP one.
    expect(body).toEqual({
      code: `[jwt_auth] ${code}`,
      message: expect.stringMatching(message),
      data: { status: 403 },
    });
    expect(snapshot(site.db)).toEqual(before);
  });
});

describe('the stock plug-in’s answer (SITE_JWT_USER_ID=0)', () => {
  it('answers without user_id; either way the token names the user as the plug-in does', async () => {
    const stock = await makeSite({ jwtSecret: secret, tokenUserId: false });
    try {
      // The same request goes to both sites, so the option alone accounts for the difference. The
      // const assertion keeps each row a pair, which gives app and withId their own types.
      for (const [app, withId] of [
        [site.app, true],
        [stock.app, false],
      ] as const) {
        const res = await app.inject({
          method: 'POST',
          url: TOKEN,
          headers: { host: 'site.test:8787' },
          payload: { username: 'demo', password: DEMO_PASSWORD },
        });
        expect(res.statusCode).toBe(200);
        const body = res.json();
        // Comparing the key lists checks the order of the fields too, which toEqual on the objects
        // would ignore.
        expect(Object.keys(body)).toEqual([
          'token',
          'user_email',
          'user_nicename',
          'user_display_name',
          ...(withId ? ['user_id'] : []),
        ]);
        const payload = decodeJwt(body.token);
        expect(Object.keys(payload)).toEqual(['iss', 'iat', 'nbf', 'exp', 'data']);
        expect(payload).toMatchObject({ iss: 'http://site.test:8787', data: { user: { id: String(DEMO.userId) } } });
        expect(decodeProtectedHeader(body.token)).toEqual({ typ: 'JWT', alg: 'HS256' });
      }
    } finally {
      await stock.app.close();
    }
  });
});

describe('a shorter token lifetime (SITE_JWT_TTL_S)', () => {
  it('issues tokens that expire after it, and refuses them once expired as the plug-in does', async () => {
    // One second is long enough to see the token accepted and short enough to wait out in the
    // test.
    const brief = await makeSite({ jwtSecret: secret, tokenLifetimeS: 1 });
    try {
      const res = await brief.app.inject({
        method: 'POST',
        url: TOKEN,
        headers: { host: 'site.test:8787' },
        payload: { username: 'demo', password: DEMO_PASSWORD },
      });
      const { token } = res.json();
      const payload = decodeJwt(token);
      expect(payload.exp! - payload.iat!).toBe(1);
      // Both calls send the same token, so only the time passed between them can change the
      // answer.
      const validate = () =>
        brief.app.inject({
          method: 'POST',
          url: `${TOKEN}/validate`,
          headers: { host: 'site.test:8787', authorization: `Bearer ${token}` },
        });
      expect((await validate()).json().code).toBe('jwt_auth_valid_token');
      // Waits until a full second after exp. With iat 1000 and exp 1001 it resumes at about 1002,
      // when the token is expired whether or not the second of exp itself still counts.
      await new Promise((resolve) => setTimeout(resolve, (payload.exp! + 1) * 1000 - Date.now()));
      const expired = await validate();
      expect(expired.statusCode).toBe(403);
      expect(expired.json()).toMatchObject({ code: 'jwt_auth_invalid_token', message: 'Expired token' });
    } finally {
      await brief.app.close();
    }
  });
});

describe('token validation', () => {
  // Without an argument the header is left out altogether, which is the case the route answers
  // with its own code, apart from a malformed one.
  const validate = (authorization?: string) =>
    site.app.inject({
      method: 'POST',
      url: `${TOKEN}/validate`,
      headers: { host: 'site.test:8787', ...(authorization ? { authorization } : {}) },
    });
  const now = () => Math.floor(Date.now() / 1000);
  /** A token signed like the site's own, with some claims changed. */
  const sign = (claims: Record<string, unknown>, key = secret, alg = 'HS256') =>
    new SignJWT({
      iss: 'http://site.test:8787',
      iat: now(),
      nbf: now(),
      exp: now() + 3600,
      data: { user: { id: String(DEMO.userId) } },
      ...claims,
    })
      .setProtectedHeader({ typ: 'JWT', alg })
      .sign(key);

  it('accepts the tokens of its logins', async () => {
    const { token } = (await login({ username: 'demo', password: DEMO_PASSWORD })).json();
    // Whatever follows the token after a space is ignored, so the second header is as good as the
    // first.
    for (const header of [`Bearer ${token}`, `Bearer ${token} trailing words`]) {
      const res = await validate(header);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 'jwt_auth_valid_token', data: { status: 200 } });
    }
    // The id is signed here without turning it into a string, and the token is accepted all the
    // same.
    expect((await validate(`Bearer ${await sign({ data: { user: { id: DEMO.userId } } })}`)).statusCode).toBe(200);
  });

  // Each header comes from a function because the table is built when the tests are collected;
  // signing inside the test keeps the times fresh. The rows also pin the order of checks: a token
  // signed by another key fails on its signature, while a wrong issuer or user is reported only
  // for a token that is otherwise good.
  it.each<[string, () => Promise<string | undefined>, string, RegExp]>([
    ['no header', async () => undefined, 'jwt_auth_no_auth_header', /^Authorization header not found\.$/],
    ['another scheme', async () => 'Basic ZGVtbzpkZW1vMTIzNA==', 'jwt_auth_bad_auth_header', /malformed/],
    ['a bare "Bearer"', async () => 'Bearer', 'jwt_auth_bad_auth_header', /malformed/],
    ['two parts', async () => 'Bearer abc.def', 'jwt_auth_invalid_token', /^Wrong number of segments$/],
    [
      'another secret',
      async () => `Bearer ${await sign({}, new TextEncoder().encode('x'.repeat(40)))}`,
      'jwt_auth_invalid_token',
      /^Signature verification failed$/,
    ],
    [
      'a changed payload',
      async () => {
        // The header and signature of a good token are kept and only the middle part is replaced,
        // so the signature no longer fits. The new payload has no issuer or times either, yet the
        // signature is what must be reported.
        const [head, , signature] = (await sign({})).split('.');
        const payload = Buffer.from(JSON.stringify({ data: { user: { id: '1' } } })).toString('base64url');
        return `Bearer ${head}.${payload}.${signature}`;
      },
      'jwt_auth_invalid_token',
      /^Signature verification failed$/,
    ],
    [
      'an expired token',
      async () => `Bearer ${await sign({ iat: now() - 7200, nbf: now() - 7200, exp: now() - 60 })}`,
      'jwt_auth_invalid_token',
      /^Expired token$/,
    ],
    [
      'a token not valid yet',
      async () => `Bearer ${await sign({ nbf: now() + 3600 })}`,
      'jwt_auth_invalid_token',
      /^Cannot handle token with nbf prior to \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+0000$/,
    ],
    [
      'another algorithm',
      async () => `Bearer ${await sign({}, secret, 'HS512')}`,
      'jwt_auth_invalid_token',
      /^Incorrect key for this algorithm$/,
    ],
    [
      'no signature at all',
      async () => {
        // The trailing dot leaves an empty third part, so the token still has three segments and
        // gets past the segment count to the check of its algorithm.
        const [, payload] = (await sign({})).split('.');
        return `Bearer ${Buffer.from('{"typ":"JWT","alg":"none"}').toString('base64url')}.${payload}.`;
      },
      'jwt_auth_invalid_token',
      /^Algorithm not supported$/,
    ],
    [
      'another issuer',
      async () => `Bearer ${await sign({ iss: 'http://elsewhere.test' })}`,
      'jwt_auth_bad_iss',
      /^The iss do not match with this server$/,
    ],
    [
      'no user id',
      async () => `Bearer ${await sign({ data: { user: {} } })}`,
      'jwt_auth_bad_request',
      /^User ID not found in the token$/,
    ],
    [
      'an unknown user',
      async () => `Bearer ${await sign({ data: { user: { id: '999' } } })}`,
      'jwt_auth_bad_request',
      /^User ID not found in the token$/,
    ],
  ])('refuses %s with 403 and the plug-in’s code', async (_name, header, code, message) => {
    const res = await validate(await header());
    expect(res.statusCode).toBe(403);
    // A missing id and an id of no user share one code and message, so the answer does not tell
    // them apart.
    expect(res.json()).toEqual({ code, message: expect.stringMatching(message), data: { status: 403 } });
  });
});

describe('CORS of the token route, as of every REST route', () => {
  const preflight = (origin: string) =>
    site.app.inject({
      method: 'OPTIONS',
      url: TOKEN,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('answers the preflight of any origin with the origin allowed', async () => {
    // The origin is echoed rather than answered with a star, which browsers refuse for requests
    // with credentials.
    for (const origin of [ALLOWED, 'http://evil.example']) {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/);
      // Lowered first because header names are case-insensitive, and matched by pattern because
      // the list may hold other names.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toMatch(/content-type/);
    }
  });

  it('marks answers to any origin, failures included', async () => {
    const good = await login({ username: 'demo', password: DEMO_PASSWORD }, { origin: ALLOWED });
    expect(good.headers['access-control-allow-origin']).toBe(ALLOWED);
    // Without the header on a 403, a browser would hide the error's body from the page that asked.
    const bad = await login({ username: 'demo', password: 'nope' }, { origin: 'http://localhost:8101' });
    expect(bad.statusCode).toBe(403);
    expect(bad.headers['access-control-allow-origin']).toBe('http://localhost:8101');
    // The answer differs by origin, so a cache must keep one copy for each.
    expect(bad.headers.vary).toBe('Origin');
  });

  it.each([
    ['null', 'null'],
    // WordPress's URL filter knows no capacitor:// scheme and empties the origin.
    ['capacitor://localhost', ''],
    ['https://a b.example', 'https://a%20b.example'],
  ])('passes origin %s through WordPress URL filter', async (origin, allowed) => {
    // An empty string here means that the header is sent but empty, unlike the next test, where it
    // is absent.
    const res = await login({ username: 'demo', password: DEMO_PASSWORD }, { origin });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('sends no allowed origin to a request without one', async () => {
    const res = await login({ username: 'demo', password: DEMO_PASSWORD });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-expose-headers']).toBe('X-WP-Total, X-WP-TotalPages, Link');
  });

  it('gives no CORS headers on the other routes', async () => {
    const res = await site.app.inject({ url: '/rest-cat/?type=category', headers: { origin: ALLOWED } });
    // Shows that the route did answer, so the missing header is not just that of an error page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a site with its own address in its settings', () => {
  it('names itself by that address whatever host a request was sent to: its tokens’ issuer, the one it checks, its pictures', async () => {
    const named = await makeSite({ jwtSecret: secret, homeUrl: 'http://site.test:8787' });
    try {
      // The host is a required argument because it is what this test varies.
      const send = (url: string, host: string, extra: Record<string, string> = {}, payload?: unknown) =>
        named.app.inject({ method: 'POST', url, headers: { host, ...extra }, payload: payload as string });
      // Asked at its public address (a phone) and through a forwarder on another (the app server).
      const { token } = (await send(TOKEN, 'site.test:8787', {}, { username: 'demo', password: DEMO_PASSWORD })).json();
      expect(decodeJwt(token).iss).toBe('http://site.test:8787');
      // Sent to another host than the token's issuer. If the expected issuer came from the
      // request, the answer would be 403 with jwt_auth_bad_iss.
      const checked = await send(`${TOKEN}/validate`, '10.0.0.5:8080', { authorization: `Bearer ${token}` });
      expect(checked.statusCode).toBe(200);
      // The pictures of its posts are under that address too.
      const posts = await named.app.inject({
        url: '/wp-json/wp/v2/posts?per_page=100',
        headers: { host: '10.0.0.5:8080' },
      });
      // A post without a picture has null here, which the optional chaining turns into undefined
      // for the filter to drop.
      const pictures = (posts.json() as { better_featured_image: { source_url: string } | null }[])
        .map((post) => post.better_featured_image?.source_url)
        .filter((url) => url !== undefined);
      // The loop below would pass on an empty list, so at least one picture is required first.
      expect(pictures.length).toBeGreaterThan(0);
      for (const url of pictures) expect(url).toMatch(/^http:\/\/site\.test:8787\/wp-content\/uploads\//);
    } finally {
      await named.app.close();
    }
  });
});
