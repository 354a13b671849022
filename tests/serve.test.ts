import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingMessage, type Server } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localCertificate } from '../scripts/local-cert.mjs';
import { precompress } from '../scripts/post-build.mjs';
import { startAppServer } from '../scripts/serve-process.mjs';

type AppServer = Awaited<ReturnType<typeof startAppServer>>;

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A local server that records every request; `answer` decides what it sends. */
async function recordingServer(
  answer: (req: IncomingMessage, res: import('node:http').ServerResponse, body: string) => void,
): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      answer(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

/** Sends raw bytes as a request and resolves with the status code answered, or 0 when the connection closed without one. */
function rawRequest(port: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (m) {
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('close', () => resolve(0));
    socket.on('error', (error) =>
      (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(0) : reject(error),
    );
    socket.write(text, 'latin1');
  });
}

const KEYS = 'consumer_key=ck_1&consumer_secret=cs_2';

let dist: string;
let app: AppServer;
let site: Awaited<ReturnType<typeof recordingServer>>;
let elsewhere: Awaited<ReturnType<typeof recordingServer>>;
/** Requests of the site held open on purpose, by their `date` query value. */
const held = new Map<string, IncomingMessage>();
const heldClosed = new Map<string, Promise<void>>();

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'serve-test-'));
  mkdirSync(join(dist, 'browser/assets'), { recursive: true });
  writeFileSync(join(dist, 'browser/index.html'), '<!doctype html><title>app</title>' + ' '.repeat(600));
  writeFileSync(join(dist, 'browser/main-ABCDEFGH.js'), 'console.log("main");'.repeat(50));
  // The builder's chunk optimiser names chunks with mixed-case hashes, "-" and "_" included.
  writeFileSync(join(dist, 'browser/chunk-Bn54e-aV.js'), 'export const x = 1;'.repeat(50));
  writeFileSync(join(dist, 'browser/assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'secret.txt'), 'outside the build');
  await precompress(join(dist, 'browser'));

  elsewhere = await recordingServer((_req, res) => res.end('elsewhere'));
  site = await recordingServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    const date = url.searchParams.get('date');
    if (url.pathname === '/wp/rest-datatime/' && date?.startsWith('hold')) {
      // Never answered: the app server must give up on its own or when its client does.
      held.set(date, req);
      return;
    }
    const redirect = /^\/wp\/wp-json\/wc\/v2\/customers\/(30[0-9])$/.exec(url.pathname);
    if (redirect) {
      // As a site with plain permalinks or an http → https rule does: the query kept, key pair and all.
      const status = Number(redirect[1]);
      const location =
        status === 305
          ? `customers/${status}/?${url.search.slice(1)}`
          : `https://www.site.invalid${url.pathname}/${url.search}`;
      res.writeHead(status, { Location: location, 'Content-Type': 'text/html', Refresh: `0; url=${location}` });
      res.end(`<a href="${location}">moved</a>`);
      return;
    }
    if (req.headers['if-none-match'] === '"v1"') {
      res.writeHead(304, { ETag: '"v1"' });
      res.end();
      return;
    }
    if (url.pathname === '/wp/rest-cat/' && url.searchParams.get('type') === 'cut') {
      // Promises 100 bytes, sends 10, and goes away.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"cut":tru');
      setImmediate(() => res.socket?.destroy());
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=UTF-8',
      'Set-Cookie': 'wordpress_logged_in=secret; Path=/',
      Connection: 'keep-alive, X-Site-Private',
      'X-Site-Private': 'connection-only',
      'X-WP-Total': '3',
      'X-WP-TotalPages': '1',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Credentials': 'true',
      'X-Powered-By': 'PHP/8.2.7',
      Refresh: '0; url=https://elsewhere.invalid/',
      Location: `https://elsewhere.invalid/?${KEYS}`,
      'Content-Security-Policy': 'default-src *',
      'Alt-Svc': 'h3=":443"',
    });
    res.end(JSON.stringify({ ok: true }));
  });
  // Requests held by the site: remember when the app server's connection to them closes.
  site.server.on('request', (req: IncomingMessage) => {
    const date = new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('date') ?? '';
    if (date.startsWith('hold')) heldClosed.set(date, new Promise((resolve) => req.socket.once('close', resolve)));
  });

  app = await startAppServer({
    DIST_DIR: dist,
    SITE_URL: `http://127.0.0.1:${site.port}/wp`,
    // Far beyond any test here: what ends a held request is the client, not this limit.
    UPSTREAM_TIMEOUT_MS: '120000',
  });
});

afterAll(async () => {
  await app?.stop();
  site?.server.closeAllConnections();
  site?.server.close();
  elsewhere?.server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the production server: files', () => {
  it('sends hashed files precompressed and cached for a year, mixed-case hashes too', async () => {
    for (const file of ['main-ABCDEFGH.js', 'chunk-Bn54e-aV.js']) {
      const js = await fetch(`${app.url}/${file}`, { headers: { 'Accept-Encoding': 'br' } });
      expect(js.headers.get('content-encoding')).toBe('br');
      expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(js.headers.get('vary')).toMatch(/accept-encoding/i);
      // fetch decodes brotli itself; the body must be the file.
      expect(await js.text()).toMatch(/^(console\.log|export const)/);
    }
    const gz = await fetch(`${app.url}/main-ABCDEFGH.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
  });

  it('sends the page uncached but with an ETag, so a reload costs a 304', async () => {
    // Plain node:http: fetch() would add "Cache-Control: no-cache" to a conditional request.
    const get = (headers: Record<string, string>) =>
      new Promise<IncomingMessage>((resolve, reject) =>
        httpGet(`${app.url}/`, { headers }, (res) => {
          res.resume();
          resolve(res);
        }).on('error', reject),
      );
    for (const encoding of ['br', 'gzip', 'identity']) {
      const page = await get({ 'Accept-Encoding': encoding });
      expect(page.headers['cache-control']).toBe('no-cache');
      const etag = String(page.headers.etag);
      expect(etag).toMatch(/^W\/"/);
      expect((await get({ 'Accept-Encoding': encoding, 'If-None-Match': etag })).statusCode, encoding).toBe(304);
    }
  });

  it('answers deep links with the app, unknown files with 404, and never a file outside the build', async () => {
    expect(await (await fetch(`${app.url}/event-modal?selectedDay=2027-02-08T14:00`)).text()).toContain(
      '<title>app</title>',
    );
    const missing = await fetch(`${app.url}/missing.js`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff');
    // The compressed copies are not files of their own.
    expect((await fetch(`${app.url}/main-ABCDEFGH.js.br`)).status).toBe(404);
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%5c..%5csecret.txt']) {
      const res = await fetch(`${app.url}${path}`);
      expect(await res.text()).not.toContain('outside the build');
    }
    expect((await fetch(`${app.url}/`, { method: 'POST' })).status).toBe(405);
  });

  it('puts the security headers on every answer, the page policy on the page', async () => {
    for (const path of ['/', '/main-ABCDEFGH.js', '/missing.js', '/site/nowhere']) {
      const res = await fetch(`${app.url}${path}`);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(res.headers.get('permissions-policy'), path).toContain('camera=()');
      expect(res.headers.get('cross-origin-opener-policy'), path).toBe('same-origin');
      // Plain HTTP: no HSTS.
      expect(res.headers.get('strict-transport-security'), path).toBeNull();
    }
    const csp = (await fetch(`${app.url}/`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' http://127.0.0.1:${site.port}`);
    expect(csp).toContain('frame-src https://www.openstreetmap.org');
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe('the production server: the site', () => {
  it('hands each request the app makes to the site under its base path, without cookies or credentials', async () => {
    const cases: [string, string, RequestInit][] = [
      ['/site/rest-cat/?type=category', '/wp/rest-cat/?type=category', {}],
      [`/site/wp-json/wp/v2/posts?${KEYS}`, `/wp/wp-json/wp/v2/posts?${KEYS}`, {}],
      [`/site/wp-json/wc/v2/customers/5?${KEYS}`, `/wp/wp-json/wc/v2/customers/5?${KEYS}`, {}],
      [
        `/site/wp-json/wc/v2/orders/7?force=true&${KEYS}`,
        `/wp/wp-json/wc/v2/orders/7?force=true&${KEYS}`,
        { method: 'DELETE' },
      ],
      [
        `/site/wp-json/wc/v2/customers?${KEYS}`,
        `/wp/wp-json/wc/v2/customers?${KEYS}`,
        { method: 'POST', body: '{"email":"a@b.c"}', headers: { 'Content-Type': 'application/json' } },
      ],
      [
        '/site/wp-admin/admin-ajax.php',
        '/wp/wp-admin/admin-ajax.php',
        {
          method: 'POST',
          body: 'action=get_staff_list',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
      ],
    ];
    for (const [path, upstream, init] of cases) {
      const before = site.seen.length;
      const res = await fetch(`${app.url}${path}`, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          Cookie: 'app_session=1',
          Authorization: 'Basic YWRtaW46YWRtaW4=',
          Origin: 'http://evil.example',
          Referer: 'http://evil.example/page',
          'X-HTTP-Method-Override': 'DELETE',
          'X-Forwarded-For': '10.0.0.1',
        },
      });
      expect(res.status, path).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
      expect(site.seen.length, path).toBe(before + 1);
      const seen = site.seen.at(-1)!;
      expect([seen.method, seen.url], path).toEqual([init.method ?? 'GET', upstream]);
      expect(seen.headers.host).toBe(`127.0.0.1:${site.port}`);
      expect(seen.body).toBe(init.body ?? '');
      for (const header of [
        'cookie',
        'authorization',
        'origin',
        'referer',
        'x-http-method-override',
        'x-forwarded-for',
      ]) {
        expect(seen.headers[header], `${path}: ${header}`).toBeUndefined();
      }
    }
  });

  it("strips the site's cookies and connection headers and makes its answer inert", async () => {
    const res = await fetch(`${app.url}/site/rest-cat/?type=services`);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('x-site-private')).toBeNull();
    expect(res.headers.get('alt-svc')).toBeNull();
    expect(res.headers.get('x-wp-total')).toBe('3');
    expect(res.headers.get('x-wp-totalpages')).toBe('1');
    for (const name of [
      'access-control-allow-origin',
      'access-control-allow-credentials',
      'x-powered-by',
      'refresh',
      'location',
    ]) {
      expect(res.headers.get(name), name).toBeNull();
    }
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['a path the app never asks for', 'GET', '/site/wp-json/wp/v2/users', {}],
    ['the prefix alone', 'GET', '/site', {}],
    [
      'an action the app never calls',
      'POST',
      '/site/wp-admin/admin-ajax.php',
      { body: 'action=delete_all', type: 'form' },
    ],
    [
      'two actions',
      'POST',
      '/site/wp-admin/admin-ajax.php',
      { body: 'action=get_staff_list&action[]=x', type: 'form' },
    ],
    ['the method override', 'GET', `/site/wp-json/wc/v2/customers/5?_method=DELETE&${KEYS}`, {}],
    ['a form to the JSON route', 'POST', `/site/wp-json/wc/v2/customers?${KEYS}`, { body: 'a=1', type: 'form' }],
  ])(
    'answers 404 to %s without asking the site',
    async (_name, method, path, { body, type }: { body?: string; type?: string }) => {
      const before = site.seen.length;
      const res = await fetch(`${app.url}${path}`, {
        method,
        body,
        headers: type === 'form' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
      });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(site.seen.length).toBe(before);
    },
  );

  it.each([301, 302, 303, 305, 307, 308])(
    'never hands on a redirect of the site (%i): 502, and the operator learns where it pointed without its query',
    async (status) => {
      const before = app.output().length;
      const res = await fetch(`${app.url}/site/wp-json/wc/v2/customers/${status}?${KEYS}`, { redirect: 'manual' });
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ code: 'site_redirected' });
      expect(res.headers.get('location')).toBeNull();
      expect(res.headers.get('refresh')).toBeNull();
      // The server followed nothing itself.
      expect(site.seen.filter((r) => r.url?.includes(`/customers/${status}/`))).toEqual([]);
      await expect.poll(() => app.output().slice(before)).toMatch(new RegExp(`redirect \\(${status} to `));
      const note = app.output().slice(before);
      expect(note).toContain(
        status === 305 ? `/wp/wp-json/wc/v2/customers/customers/${status}/` : 'https://www.site.invalid/wp/',
      );
      expect(note).not.toMatch(/consumer_|ck_1|cs_2/);
    },
  );

  it('hands on a 304 of a conditional request', async () => {
    const res = await fetch(`${app.url}/site/rest-cat/?type=category`, { headers: { 'if-none-match': '"v1"' } });
    expect(res.status).toBe(304);
    expect(res.headers.get('etag')).toBe('"v1"');
  });

  it.each([
    [
      'a registration over 16 kB',
      `/site/wp-json/wc/v2/customers?${KEYS}`,
      'application/json',
      `{"a":"${'x'.repeat(17_000)}"}`,
      413,
    ],
    [
      'a registration nested deeper than its record',
      `/site/wp-json/wc/v2/customers?${KEYS}`,
      'application/json',
      '['.repeat(5_000),
      400,
    ],
    [
      'a registration 500 000 arrays deep',
      `/site/wp-json/wc/v2/customers?${KEYS}`,
      'application/json',
      '['.repeat(500_000),
      413,
    ],
    [
      'a form with more fields than any action',
      '/site/wp-admin/admin-ajax.php',
      'application/x-www-form-urlencoded',
      'action=get_staff_list' + '&a=1'.repeat(6),
      400,
    ],
    [
      'a form of 50 000 fields',
      '/site/wp-admin/admin-ajax.php',
      'application/x-www-form-urlencoded',
      'action=get_staff_list' + '&a'.repeat(50_000),
      413,
    ],
    [
      'a body on a route that takes none',
      '/site/rest-cat/?type=category',
      'application/json',
      `{"a":"${'x'.repeat(2_000)}"}`,
      413,
    ],
  ])('refuses %s with %i, not 500, without asking the site', async (_what, path, type, body, status) => {
    const before = site.seen.length;
    const res = await fetch(`${app.url}${path}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(site.seen.length).toBe(before);
  });

  it('answers 504 when the site does not answer in time, and lets the site go', async () => {
    const impatient = await startAppServer({
      DIST_DIR: dist,
      SITE_URL: `http://127.0.0.1:${site.port}/wp`,
      UPSTREAM_TIMEOUT_MS: '1000',
    });
    try {
      const res = await fetch(`${impatient.url}/site/rest-datatime/?type=time&date=hold-timeout`);
      expect(res.status).toBe(504);
      expect(await res.json()).toMatchObject({ code: 'gateway_timeout' });
      await heldClosed.get('hold-timeout');
    } finally {
      await impatient.stop();
    }
  });

  it("ends the client's answer when the site's answer is cut short", async () => {
    const res = await fetch(`${app.url}/site/rest-cat/?type=cut`);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('ends the request to the site when the client goes away', async () => {
    const socket = netConnect(app.port, '127.0.0.1');
    socket.write(`GET /site/rest-datatime/?type=time&date=hold-gone HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    while (!held.has('hold-gone')) await new Promise((resolve) => setImmediate(resolve));
    socket.destroy();
    // Resolves only when the app server closes its connection to the site (its own limit is two minutes).
    await heldClosed.get('hold-gone');
  }, 30_000);
});

describe('the production server: hostile requests', () => {
  const other = () => `127.0.0.1:${elsewhere.port}`;
  // What each gets: 400 for a target the server cannot read as a plain path, 405 for a tunnel,
  // 431 for a request line too long to read, 404 for a readable path the site does not get.
  const cases: [string, () => string, number][] = [
    ['empty path', () => 'GET // HTTP/1.1', 400],
    ['three slashes', () => 'GET /// HTTP/1.1', 400],
    ['slash and backslash', () => 'GET /\\ HTTP/1.1', 400],
    ['a bad escape after two slashes', () => 'GET //% HTTP/1.1', 400],
    ['a bad escape', () => 'GET /%zz HTTP/1.1', 400],
    ['another host after /site', () => `GET /site//${other()}/x HTTP/1.1`, 400],
    ['another host after /site, backslashes', () => `GET /site\\\\${other()}\\x HTTP/1.1`, 400],
    ['another host after /site, one backslash', () => `GET /site\\${other()}/x HTTP/1.1`, 400],
    ['absolute form to another host', () => `GET http://${other()}/x HTTP/1.1`, 400],
    ['absolute form through /site', () => `GET http://${other()}/site/rest-cat/?type=category HTTP/1.1`, 400],
    ['absolute form with a broken host', () => 'GET http://[::1 HTTP/1.1', 400],
    ['authority form', () => `CONNECT ${other()} HTTP/1.1`, 405],
    ['asterisk form', () => 'OPTIONS * HTTP/1.1', 400],
    ['encoded dot segments', () => 'GET /%2e%2e/%2e%2e/etc/passwd HTTP/1.1', 400],
    ['encoded dot segments after /site', () => `GET /site/%2e%2e/%2e%2e/${other()}/x HTTP/1.1`, 400],
    ['dot segments after /site', () => 'GET /site/rest-cat/../../x HTTP/1.1', 400],
    ['an encoded slash', () => 'GET /site/rest-cat%2F..%2F..%2Fx HTTP/1.1', 400],
    ['an encoded null byte', () => 'GET /index.html%00.js HTTP/1.1', 400],
    ['an encoded line break', () => 'GET /a%0d%0aSet-Cookie:x=1 HTTP/1.1', 400],
    ['a null byte', () => 'GET /site/rest-cat/\u0000 HTTP/1.1', 400],
    ['a header without a colon', () => 'GET / HTTP/1.1\r\nbroken header', 400],
    ['a 20 kB path', () => `GET /${'a'.repeat(20_000)} HTTP/1.1`, 431],
    ['a 20 kB path after /site', () => `GET /site/${'%2F'.repeat(7_000)} HTTP/1.1`, 431],
    ['a path outside the allow-list', () => 'GET /site/wp-json/wp/v2/users HTTP/1.1', 404],
  ];

  it.each(cases)('%s: answers its 4xx, reaches no other host and keeps serving', async (_name, line, expected) => {
    const siteBefore = site.seen.length;
    const status = await rawRequest(app.port, `${line()}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(status).toBe(expected);
    expect(elsewhere.seen).toHaveLength(0);
    expect(site.seen.length).toBe(siteBefore);
    expect((await fetch(`${app.url}/`)).status).toBe(200);
  });
});

describe('the production server over TLS', () => {
  let secure: AppServer;
  let cert: Awaited<ReturnType<typeof localCertificate>>;

  beforeAll(async () => {
    cert = await localCertificate();
    secure = await startAppServer({
      DIST_DIR: dist,
      SITE_URL: `http://127.0.0.1:${site.port}/wp`,
      TLS_CERT: cert.certFile,
      TLS_KEY: cert.keyFile,
    });
  });

  afterAll(async () => {
    await secure?.stop();
    rmSync(cert.dir, { recursive: true, force: true });
  });

  it('speaks HTTP/2 with HSTS, pages and the site alike', async () => {
    const session = http2Connect(secure.url, { ca: cert.cert });
    try {
      expect(
        session.alpnProtocol ?? (await new Promise((r) => session.once('connect', () => r(session.alpnProtocol)))),
      ).toBe('h2');
      for (const path of ['/', '/site/rest-cat/?type=category']) {
        const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
          const stream = session.request({ ':path': path });
          stream.on('response', (h) => {
            stream.resume();
            stream.on('end', () => resolve(h));
          });
          stream.on('error', reject);
        });
        expect(headers[':status'], path).toBe(200);
        expect(headers['strict-transport-security'], path).toBe('max-age=31536000');
      }
      expect(site.seen.at(-1)?.url).toBe('/wp/rest-cat/?type=category');
    } finally {
      session.close();
    }
  });

  it('still takes HTTP/1.1 over TLS', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = httpsRequest(`${secure.url}/`, { ca: cert.cert, ALPNProtocols: ['http/1.1'] }, (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });
});

describe('the production server when the site is down', () => {
  it('answers 502 with JSON', async () => {
    const gone = await recordingServer(() => undefined);
    gone.server.close();
    const lonely = await startAppServer({ DIST_DIR: dist, SITE_URL: `http://127.0.0.1:${gone.port}` });
    try {
      const res = await fetch(`${lonely.url}/site/rest-cat/?type=category`);
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ code: 'bad_gateway' });
    } finally {
      await lonely.stop();
    }
  });

  it('in gateway mode refuses a build made for direct mode, naming no key, and serves a gateway build', async () => {
    const gatewayEnv = {
      SITE_MODE: 'gateway',
      SITE_KEYS: KEYS,
      SITE_ORDER_KEYS: KEYS,
      SITE_URL: 'http://127.0.0.1:9/',
    };
    const direct = mkdtempSync(join(tmpdir(), 'serve-direct-'));
    try {
      mkdirSync(join(direct, 'browser'));
      writeFileSync(join(direct, 'browser/index.html'), '<!doctype html><title>app</title>');
      // the direct build's pair, not one the server knows: the name gives it away
      writeFileSync(join(direct, 'browser/main-ABCDEFGH.js'), 'const k="consumer_key=ck_9&consumer_secret=cs_9";');
      const refused = startAppServer({ ...gatewayEnv, DIST_DIR: direct });
      await expect(refused).rejects.toThrow(/SITE_MODE=gateway, but the build .* carries the shop's key pairs/);
      await expect(refused).rejects.not.toThrow(/cs_9/);
    } finally {
      rmSync(direct, { recursive: true, force: true });
    }
    const served = await startAppServer({ ...gatewayEnv, DIST_DIR: dist });
    await served.stop();
  });

  it.each([
    ['an address that is not http', 'ftp://127.0.0.1/'],
    ['credentials in the address', 'http://admin:secret@127.0.0.1/'],
  ])('refuses to start with %s in SITE_URL', async (_name, siteUrl) => {
    await expect(startAppServer({ DIST_DIR: dist, SITE_URL: siteUrl })).rejects.toThrow(/SITE_URL/);
  });
});

describe('the production server: clients that hold on', () => {
  let strict: AppServer;
  let secure: AppServer;
  let cert: Awaited<ReturnType<typeof localCertificate>>;
  const LIMITS = {
    REQUEST_TIMEOUT_MS: '800',
    HEADERS_TIMEOUT_MS: '500',
    KEEP_ALIVE_TIMEOUT_MS: '500',
    MAX_CONNECTIONS_PER_ADDRESS: '6',
  };

  beforeAll(async () => {
    cert = await localCertificate();
    const env = { DIST_DIR: dist, SITE_URL: `http://127.0.0.1:${site.port}/wp`, ...LIMITS };
    strict = await startAppServer(env);
    secure = await startAppServer({ ...env, TLS_CERT: cert.certFile, TLS_KEY: cert.keyFile });
  });

  afterAll(async () => {
    await strict?.stop();
    await secure?.stop();
    if (cert) rmSync(cert.dir, { recursive: true, force: true });
  });

  /** Sends `text` and waits: the status answered (0 for none) and when the connection closed, in ms. */
  function held(socket: import('node:net').Socket | import('node:tls').TLSSocket, text: string) {
    const start = Date.now();
    return new Promise<{ status: number; closedAfter: number }>((resolve) => {
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () =>
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), closedAfter: Date.now() - start }),
      );
      socket.write(text, 'latin1');
    });
  }
  const tlsSocket = () =>
    tlsConnect({ port: secure.port, host: '127.0.0.1', ca: cert.cert, ALPNProtocols: ['http/1.1'] });
  const post = (headers: string, body: string) =>
    `POST /site/wp-admin/admin-ajax.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\n${headers}\r\n${body}`;

  it.each([
    [
      'a body shorter than its Content-Length',
      () => netConnect(strict.port, '127.0.0.1'),
      post('Content-Length: 100\r\n', 'action='),
    ],
    [
      'a chunked body that stops',
      () => netConnect(strict.port, '127.0.0.1'),
      post('Transfer-Encoding: chunked\r\n', '5\r\nactio'),
    ],
    ['a body that stops, over TLS', tlsSocket, post('Content-Length: 100\r\n', 'action=')],
    [
      'a header block that never ends',
      () => netConnect(strict.port, '127.0.0.1'),
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: 1\r\n',
    ],
    [
      'an idle connection after its answer',
      () => netConnect(strict.port, '127.0.0.1'),
      'GET /site/rest-cat/?type=a HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    ],
  ])('%s: the connection goes within its limit', async (_what, open, text) => {
    const { closedAfter } = await held(open(), text);
    // The limits are under a second; node checks the header block's every second.
    expect(closedAfter).toBeLessThan(4_000);
  });

  it('answers a stalled body 408', async () => {
    expect((await held(netConnect(strict.port, '127.0.0.1'), post('Content-Length: 100\r\n', 'action='))).status).toBe(
      408,
    );
  });

  it('ends an HTTP/2 stream whose body stops', async () => {
    const session = http2Connect(secure.url, { ca: cert.cert });
    try {
      const start = Date.now();
      const status = await new Promise<number>((resolve) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/site/wp-admin/admin-ajax.php',
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': '100',
        });
        stream.write('action=');
        let answered = 0;
        stream.on('response', (h) => (answered = Number(h[':status'])));
        stream.on('error', () => undefined);
        stream.on('close', () => resolve(answered));
        stream.resume();
      });
      expect(status).toBe(408);
      expect(Date.now() - start).toBeLessThan(4_000);
    } finally {
      session.destroy();
    }
  });

  it('takes only so many connections from one address at once, and serves again when they go', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<import('node:net').Socket>((resolve) => {
            const s = netConnect(strict.port, '127.0.0.1', () => resolve(s));
            s.on('error', () => undefined);
          }),
      ),
    );
    try {
      // Give the server a moment to count them.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const one = await held(netConnect(strict.port, '127.0.0.1'), 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(one.status).toBe(0);
    } finally {
      for (const s of sockets) s.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(`${strict.url}/`)).status).toBe(200);
  });
});
