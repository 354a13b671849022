/*
 * Checks how the app server behaves in operation: which proxy addresses it accepts, its limits per
 * address, its health routes, its shutdown and its request log. Some tests build the server in
 * this process with createAppServer and use inject or a real port; those that need signals, an
 * exit code or printed output run it as a process through startAppServer. One site and one small
 * build directory are shared by the whole file, while tests that delay, count or cut off the
 * site's answers make their own with holdingSite. Each test closes its server in a finally block,
 * so a failed expectation leaves none running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createAppServer, trustedProxies } from '../server/app-server';
import { localCertificate } from '../scripts/local-cert.mjs';
import { startAppServer } from '../scripts/serve-process.mjs';
import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { BusinessTime } from '../site/src/times';
import { startSite, type StartedSite } from '../site/test/harness';

// The server as the machines it runs on see it: behind a load balancer, asked
// by it whether it is alive and ready, stopped by its process manager, and
// read through its log.
const KEYS = SETTINGS_DEFAULTS.SITE_KEYS;
const ORDER_KEYS = SETTINGS_DEFAULTS.SITE_ORDER_KEYS;
const FORM = 'application/x-www-form-urlencoded';

let site: StartedSite;
let dist: string;

/** A site that answers the catalogue, and holds each `date=hold…` request until told. */
async function holdingSite() {
  // Keyed by the full date value, so a test can wait for its own request and later answer exactly
  // that one.
  const held = new Map<string, ServerResponse>();
  const seen: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Noted before the hold is decided, so held requests are in the list too.
    seen.push(req.url ?? '');
    const date = new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('date') ?? '';
    if (date.startsWith('hold')) {
      // Returning without ending the response keeps the request open until a test answers it or
      // close() cuts it.
      held.set(date, res);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    held,
    seen,
    async until(date: string) {
      // Looks every 10 ms and has no limit of its own: if the request does not arrive, the test's
      // timeout ends the wait.
      while (!held.has(date)) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    close() {
      // Cuts held requests as well; server.close() alone stops new connections but leaves those
      // with a running request open.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Resolves with the error code of a new connection to the port, or "connected". */
function connectOutcome(port: number): Promise<string> {
  // Failures resolve too, so a caller can compare outcomes as plain strings and ask again without
  // catching anything.
  return new Promise((resolve) => {
    const socket = netConnect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

beforeAll(async () => {
  site = await startSite();
  dist = mkdtempSync(join(tmpdir(), 'operations-test-'));
  // createAppServer is given the browser directory itself, but startAppServer gets its parent as
  // DIST_DIR; both lead to this index.html.
  mkdirSync(join(dist, 'browser'), { recursive: true });
  writeFileSync(join(dist, 'browser/index.html'), '<!doctype html><title>app</title>');
});

afterAll(async () => {
  // Both guards matter when beforeAll failed early and left site or dist unset.
  await site?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

describe('behind a load balancer (TRUST_PROXY)', () => {
  // Entries are split at commas and trimmed, ranges keep their prefix length, and empty text gives
  // an empty list rather than one empty entry.
  it.each([
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,fd00::/8 ', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['::1', ['::1']],
  ])('reads %j', (text, list) => {
    expect(trustedProxies(text)).toEqual(list);
  });

  // The refused forms are words, a wildcard, a host name, prefixes above 32 for IPv4 and 128 for
  // IPv6, a second slash, and an octet above 255.
  it.each(['true', '*', 'balancer.example', '10.0.0.0/33', 'fd00::/129', '10.0.0.1/8/1', '10.0.0.256'])(
    'refuses %j',
    (text) => {
      expect(() => trustedProxies(text)).toThrow(/TRUST_PROXY/);
    },
  );

  it('does not start with a TRUST_PROXY it cannot read', async () => {
    // An unreadable list must stop the start itself, with a message that names the setting, rather
    // than be ignored.
    await expect(startAppServer({ DIST_DIR: dist, SITE_URL: site.url, TRUST_PROXY: 'everyone' })).rejects.toThrow(
      /TRUST_PROXY lists addresses/,
    );
  });

  it.each([
    ['a client', [], 2],
    ['a listed balancer', ['127.0.0.1'], 4],
  ])('holds %s to the connections per address', async (_who, trustProxy, answered) => {
    const app = createAppServer({
      distDir: join(dist, 'browser'),
      siteUrl: new URL(site.url),
      mapUrl: new URL('https://map.example/embed'),
      limits: { connectionsPerAddress: 2 },
      trustProxy,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    // All four stay open until the statuses are counted; opened one after another, they would not
    // reach the limit together.
    const sockets = Array.from({ length: 4 }, () => netConnect(port, '127.0.0.1'));
    try {
      const statuses = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve) => {
              let text = '';
              socket.on('data', (chunk) => {
                text += chunk;
                // The status line is complete at the first line end: `HTTP/1.1 200 OK` split at
                // spaces gives `200` as item 1.
                if (text.includes('\r\n')) resolve(text.split(' ')[1]);
              });
              // A refused connection may show up as a close or as an error, so both count as
              // closed. After a status has arrived these calls change nothing, because a promise
              // settles once.
              socket.on('close', () => resolve('closed'));
              socket.on('error', () => resolve('closed'));
              // The pause gives the other sockets time to connect before the first request is
              // sent.
              socket.once('connect', () =>
                setTimeout(() => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'), 100),
              );
            }),
        ),
      );
      expect(statuses.filter((status) => status === '200')).toHaveLength(answered);
    } finally {
      for (const socket of sockets) socket.destroy();
      await app.close();
    }
  });

  it('counts the per-address login limit by the address the balancer names, and only the balancer', async () => {
    // One login per address in a window of 3,600,000 ms, an hour, so the window cannot run out
    // between two cases and a second attempt gets 429.
    const app = createAppServer({
      distDir: join(dist, 'browser'),
      siteUrl: new URL(site.url),
      mapUrl: new URL('https://map.example/embed'),
      trustProxy: ['10.0.0.1'],
      gateway: {
        keys: KEYS,
        orderKeys: ORDER_KEYS,
        corsOrigins: [],
        limits: { login: { max: 1, timeWindow: 3_600_000 } },
      },
    });
    await app.ready();
    let n = 0;
    // A failed login of a user name of its own each time: only the address is counted twice.
    const failedLogin = (remoteAddress: string, forwardedFor?: string) =>
      app
        .inject({
          method: 'POST',
          url: '/site/wp-json/jwt-auth/v1/token',
          remoteAddress,
          headers: {
            'content-type': 'application/json',
            ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
          },
          payload: JSON.stringify({ username: `nobody${++n}`, password: 'wrong' }),
        })
        .then((res) => res.statusCode);
    try {
      const cases: [string, string, string | undefined, number][] = [
        ['a customer through the balancer', '10.0.0.1', '203.0.113.5', 403],
        ['the same customer again', '10.0.0.1', '203.0.113.5', 429],
        ['another customer through the balancer', '10.0.0.1', '203.0.113.6', 403],
        ['that customer naming another address before its own', '10.0.0.1', '198.18.0.1, 203.0.113.6', 429],
        ['the balancer itself, naming nobody', '10.0.0.1', undefined, 403],
        ['a client not behind the balancer, naming an address', '192.0.2.9', '203.0.113.7', 403],
        ['that client naming another address', '192.0.2.9', '203.0.113.8', 429],
      ];
      const statuses = [];
      // Sent one at a time: run in parallel, the attempts could be counted in another order.
      for (const [, remote, forwarded] of cases) statuses.push(await failedLogin(remote, forwarded));
      // Pairs each status with its description, so a failure shows which case went wrong.
      expect(cases.map(([what], i) => [what, statuses[i]])).toEqual(cases.map(([what, , , status]) => [what, status]));
    } finally {
      await app.close();
    }
  });
});

describe('health', () => {
  it('answers /healthz and /readyz without forwarding or naming anything; /readyz asks an idle site itself, once', async () => {
    const held = await holdingSite();
    // The /wp path and the proxy address are set so that the loop below has distinct values to
    // look for in the answers.
    const app = await startAppServer({ DIST_DIR: dist, SITE_URL: `${held.url}/wp`, TRUST_PROXY: '10.9.8.7' });
    try {
      for (const path of ['/healthz', '/readyz', '/readyz?verbose=1', '/healthz']) {
        const res = await fetch(`${app.url}${path}`);
        expect(res.status, path).toBe(200);
        expect(res.headers.get('cache-control'), path).toBe('no-store');
        expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
        const text = await res.text();
        expect(JSON.parse(text), path).toEqual({ status: path.startsWith('/healthz') ? 'ok' : 'ready' });
        // A health answer can be read without logging in, so it must not reveal the site's port or
        // path, the proxy list or the build directory.
        for (const secret of [String(held.port), '10.9.8.7', 'wp', dist]) expect(text).not.toContain(secret);
      }
      expect((await fetch(`${app.url}/readyz`, { method: 'HEAD' })).status).toBe(200);
      // One request of the server's own, on a path of the app's; the site answered, so not asked again.
      expect(held.seen).toEqual(['/wp/rest-cat/?type=category']);
      expect((await fetch(`${app.url}/healthz`, { method: 'POST' })).status).toBe(405);
    } finally {
      await app.stop();
      held.close();
    }
  });

  it('is ready while the site answered lately, and not once it has stopped answering', async () => {
    const held = await holdingSite();
    const fresh = 300;
    const app = createAppServer({
      distDir: join(dist, 'browser'),
      siteUrl: new URL(held.url),
      mapUrl: new URL('https://map.example/embed'),
      upstreamTimeoutMs: 2_000,
      readiness: { siteFreshMs: fresh },
    });
    await app.ready();
    const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    // Waits 350 ms against a freshness of 300 ms, so the last answer is certainly too old
    // afterwards.
    const pause = () => new Promise((resolve) => setTimeout(resolve, fresh + 50));
    try {
      expect(await ready()).toBe(200);
      // A customer's request that the site answered keeps it fresh without a check of its own.
      await pause();
      // Counted after the pause. The total may then grow by one, for the customer's request; a
      // check made by /readyz itself would make it two.
      const before = held.seen.length;
      expect((await app.inject({ method: 'GET', url: '/site/rest-cat/?type=services' })).statusCode).toBe(200);
      expect(await ready()).toBe(200);
      expect(held.seen.length).toBe(before + 1);

      held.close();
      // Without this wait the site's last answer would still count as fresh and /readyz would stay
      // at 200.
      await pause();
      expect(await ready()).toBe(503);
      // Being alive does not depend on the site: a process manager that restarted the server here
      // would gain nothing.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  // Each case breaks one condition and leaves the other intact, so the 503 can only come from the
  // one named.
  it.each([
    ['the build is gone', { build: false, state: true }],
    ['a further check fails', { build: true, state: false }],
    ['a further check throws', { build: true, state: 'throws' }],
  ] as const)('is not ready when %s', async (_what, { build, state }) => {
    // Made inside dist, so afterAll removes it together with the rest.
    const browser = mkdtempSync(join(dist, 'build-'));
    if (build) writeFileSync(join(browser, 'index.html'), '<!doctype html>');
    const app = createAppServer({
      distDir: browser,
      siteUrl: new URL(site.url),
      mapUrl: new URL('https://map.example/embed'),
      readiness: {
        checks: {
          shared_state: async () => {
            // A check that throws has to count as not ready, the same as one that returns false.
            if (state === 'throws') throw new Error('unreachable');
            return state;
          },
        },
      },
    });
    try {
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('stopping on SIGTERM', () => {
  it('takes no new connection and lets a running request finish', async () => {
    const held = await holdingSite();
    // The limit of 20 s is well above the 5 s spent on probing the port below, so the held request
    // is not cut by it in the meantime.
    const app = await startAppServer({ DIST_DIR: dist, SITE_URL: held.url, SHUTDOWN_TIMEOUT_MS: '20000' });
    try {
      // Deliberately not awaited: the request has to be still running when the signal arrives.
      const running = fetch(`${app.url}/site/rest-datatime/?type=time&date=hold-running`);
      // Signalling before the site holds the request could stop the server before it had accepted
      // it.
      await held.until('hold-running');
      process.kill(app.pid, 'SIGTERM');
      const deadline = Date.now() + 5_000;
      let outcome = await connectOutcome(app.port);
      // A connection that reached the listener as it closed is reset rather than refused: ask again.
      while ((outcome === 'connected' || outcome === 'ECONNRESET') && Date.now() < deadline) {
        outcome = await connectOutcome(app.port);
      }
      expect(outcome).toBe('ECONNREFUSED');

      // Answered only once the port refuses connections, which proves that the request outlived
      // the listener.
      held.held.get('hold-running')!.writeHead(200, { 'content-type': 'application/json' }).end('{"finished":true}');
      const res = await running;
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ finished: true });
      expect(await app.exited).toBe(0);
    } finally {
      await app.stop();
      held.close();
    }
  });

  it('over HTTP/2 tells an idle session to go rather than waiting for it until the time limit', async () => {
    const cert = await localCertificate();
    const app = await startAppServer({
      DIST_DIR: dist,
      SITE_URL: site.url,
      TLS_CERT: cert.certFile,
      TLS_KEY: cert.keyFile,
      SHUTDOWN_TIMEOUT_MS: '20000',
    });
    // The local certificate is passed as its own authority, since the system's list would not
    // contain it.
    const session = http2Connect(app.url, { ca: cert.cert });
    try {
      await new Promise<void>((resolve, reject) => {
        const stream = session.request({ ':path': '/' });
        // The body has to be read, here thrown away by resume(), or 'end' would not fire.
        // Afterwards the session stays open with no stream, which is the idle state under test.
        stream.on('response', () => stream.resume().on('end', resolve));
        stream.on('error', reject);
      });
      // Listens before the signal is sent, as an event that came earlier would be missed.
      const goaway = new Promise((resolve) => session.once('goaway', resolve));
      const signalled = Date.now();
      process.kill(app.pid, 'SIGTERM');
      expect(await app.exited).toBe(0);
      await goaway;
      // 5 s lies far below the 20 s limit, so a server that merely waited for the limit would fail
      // here.
      expect(Date.now() - signalled).toBeLessThan(5_000);
    } finally {
      session.destroy();
      await app.stop();
      rmSync(cert.dir, { recursive: true, force: true });
    }
  });

  it('cuts what still runs at SHUTDOWN_TIMEOUT_MS and ends', async () => {
    const held = await holdingSite();
    const app = await startAppServer({ DIST_DIR: dist, SITE_URL: held.url, SHUTDOWN_TIMEOUT_MS: '1000' });
    try {
      // Turns the failed fetch into a value at once. It fails while the test still waits for the
      // process to exit, and a rejection without a handler would be reported as an error of the
      // run.
      const running = fetch(`${app.url}/site/rest-datatime/?type=time&date=hold-forever`).then(
        (res) => res.text(),
        (error: Error) => error,
      );
      await held.until('hold-forever');
      const signalled = Date.now();
      process.kill(app.pid, 'SIGTERM');
      await app.exited;
      const took = Date.now() - signalled;
      // The lower bound shows that the server really waited for the request, with 100 ms of slack
      // under the 1000 ms limit; the upper one leaves room for a slow machine.
      expect(took).toBeGreaterThanOrEqual(900);
      expect(took).toBeLessThan(10_000);
      expect(await running).toBeInstanceOf(Error);
      expect(app.output()).toMatch(/time limit passed/);
    } finally {
      await app.stop();
      held.close();
    }
  });
});

describe('the log', () => {
  const CLOCK = new BusinessTime(SETTINGS_DEFAULTS.BUSINESS_TZ);

  it('writes one JSON line per request with method, route, status and time, and nothing a customer sent', async () => {
    const app = await startAppServer({
      DIST_DIR: dist,
      SITE_URL: site.url,
      SITE_MODE: 'gateway',
      SITE_KEYS: KEYS,
      SITE_ORDER_KEYS: ORDER_KEYS,
    });
    // Holds the values of the key pairs rather than the whole query text, so a single leaked key
    // is found. The list grows as the test receives tokens and sends personal data, and is checked
    // at the end.
    const secrets: string[] = [
      ...new URLSearchParams(KEYS).values(),
      ...new URLSearchParams(ORDER_KEYS).values(),
      'consumer_',
      'demo1234',
    ];
    let requests = 0;
    const call = async (path: string, init: RequestInit = {}) => {
      // Counted before the fetch, so the total can be compared with the number of logged lines.
      requests++;
      const res = await fetch(`${app.url}${path}`, init);
      const text = await res.text();
      return { status: res.status, json: text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text };
    };
    const form = (body: string, token?: string) => ({
      method: 'POST',
      body,
      headers: { 'content-type': FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    try {
      expect((await call('/site/rest-cat/?type=category')).status).toBe(200);
      const login = await call('/site/wp-json/jwt-auth/v1/token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
      });
      expect(login.status).toBe(200);
      const token: string = login.json.token;
      const userId = String(login.json.user_id);
      // The token's parts are searched for separately, in case only a piece was logged. Parts of
      // eight characters or fewer are skipped, as they could occur by chance.
      secrets.push(token, ...token.split('.').filter((part) => part.length > 8));

      expect(
        (await call(`/site/wp-json/wc/v2/customers/${userId}`, { headers: { authorization: `Bearer ${token}` } }))
          .status,
      ).toBe(200);
      const booking = await call(
        '/site/wp-admin/admin-ajax.php',
        form(`action=get_bookly_user&wp_user_id=${userId}`, token),
      );
      // The booking side has its own customer id, which new_appointment needs in place of the user
      // id from the login.
      const bookingId = String(booking.json.data[0].id);
      const start = CLOCK.bookingTs(`${CLOCK.addDays(new Date(), 50)} 15:00:00`);
      const booked = await call(
        '/site/wp-admin/admin-ajax.php',
        form(
          `action=new_appointment&staff_id=2&start_date=${start}&end_date=${start + 1800}&service_id=1&customer_id=${bookingId}`,
          token,
        ),
      );
      expect(booked.json.success).toBe(true);

      const customer = {
        email: 'logged-never@example.com',
        first_name: 'Секрет',
        last_name: 'Тайнов',
        username: 'logged-never',
        password: 'never-in-the-log-1',
        phone: '+7 912 345-67-89',
        billing: { phone: '+7 912 345-67-89' },
      };
      // The phone number is sent as JSON and form-encoded, with different characters between its
      // groups, so pieces that look the same in both are listed.
      secrets.push(customer.email, customer.username, customer.password, '345-67-89', '912', 'Тайнов');
      const created = await call('/site/wp-json/wc/v2/customers', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(customer),
      });
      expect(created.status).toBe(201);
      // Sent without a token: the request carries the ticket that the creation of the customer
      // returned.
      const registered = await call(
        '/site/wp-admin/admin-ajax.php',
        form(
          `action=set_bookly_user&phone=%2B7+912+345-67-89&full_name=Secretov+Tainov&wp_user_id=${created.json.id}` +
            `&registration_ticket=${created.json.registration_ticket}`,
        ),
      );
      expect(registered.json.success).toBe(true);
      secrets.push('Secretov', 'Tainov', created.json.registration_ticket);

      // Refused and hostile requests: a key pair in the query, the token in a page's query, a path it cannot read.
      expect((await call(`/site/wp-json/wc/v2/customers/${userId}?${KEYS}`)).status).toBe(404);
      expect((await call(`/?token=${token}`)).status).toBe(200);
      expect((await call(`/site/wp-json/${token}/x?q=${token}`)).status).toBe(404);
      expect((await call('/%zz?password=demo1234')).status).toBe(400);
      expect((await call('/healthz')).status).toBe(200);
    } finally {
      await app.stop();
    }

    // Read after the stop, so lines written during shutdown are checked as well.
    const output = app.output();
    for (const secret of secrets) expect(output, secret).not.toContain(secret);
    expect(output).not.toMatch(/type=|\?/);
    const lines = output.split('\n').filter(Boolean);
    // Applies to every line, including those that are not about a request, so that a log reader
    // can parse the whole output.
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    const logged = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
    for (const entry of logged) {
      // arrayContaining allows further keys, such as the action compared below.
      expect(Object.keys(entry)).toEqual(expect.arrayContaining(['method', 'route', 'status', 'responseTime', 'time']));
      expect(typeof entry.responseTime).toBe('number');
    }
    expect(logged.map((e) => [e.method, e.route, e.action, e.status])).toEqual([
      ['GET', '/site/rest-cat/', undefined, 200],
      ['POST', '/site/wp-json/jwt-auth/v1/token', undefined, 200],
      ['GET', '/site/wp-json/wc/v2/customers/:id', undefined, 200],
      ['POST', '/site/wp-admin/admin-ajax.php', 'get_bookly_user', 200],
      ['POST', '/site/wp-admin/admin-ajax.php', 'new_appointment', 200],
      ['POST', '/site/wp-json/wc/v2/customers', undefined, 201],
      ['POST', '/site/wp-admin/admin-ajax.php', 'set_bookly_user', 200],
      ['GET', '/site/wp-json/wc/v2/customers/:id', undefined, 404],
      ['GET', '/', undefined, 200],
      ['GET', '/site/*', undefined, 404],
      ['GET', '(no route)', undefined, 400],
    ]);
    // The health check is not in the log at its usual level.
    expect(logged).toHaveLength(requests - 1);
  });
});
