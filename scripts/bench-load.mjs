// The production server under load, on 127.0.0.1 only and bounded in time:
//   - 50 connections for 10 s on "/" and on a forwarded site request: requests
//     per second, latency, errors, and the server's memory and open file
//     descriptors before and after (read from /proc, so Linux only);
//   - 200 clients that give up while the site holds their request: how many
//     of the server's connections to the site are still open afterwards;
//   - the local site checking 10 wrong passwords at once while another
//     request waits: how long that request takes;
//   - gateway mode, a customer's own record through "/site" with the site
//     delayed: two instances sharing one Redis against one instance, in the
//     same run, requests per second and errors;
//   - 1 000 connections whose body stalls, from 40 local addresses: a live
//     client's answer time beside them, and how soon the server lets them go.
/* global performance */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { startRedis } from './redis-process.mjs';
import { startAppServer } from './serve-process.mjs';
import { defaultSetting } from './settings-defaults.mjs';

const CONNECTIONS = 50;
const SECONDS = 10;
const GIVING_UP = 200;
const STALLED = 1000;
/** Local addresses the stalled connections come from (127.0.0.2 …): each stays under the per-address cap. */
const STALLED_ADDRESSES = 40;
/**
 * Memory counts as growing when the second run leaves it higher than the
 * first did by more than this per request of the second run. A server that
 * keeps something of every request (the request, its socket, a buffer)
 * grows by kilobytes per request; the garbage collector's own swings are
 * tens of megabytes whatever the count, and a plain ratio of the two runs'
 * sizes took those for growth.
 */
const GROWTH_BYTES_PER_REQUEST = 1024;

/** Open descriptors and resident memory (MB) of a process, or null where /proc is missing. */
function usage(pid) {
  try {
    const fds = readdirSync(`/proc/${pid}/fd`).length;
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
    return { fds, rss };
  } catch {
    return null;
  }
}

const show = (u) => (u ? `${u.fds} descriptors, ${u.rss.toFixed(0)} MB` : 'n/a (no /proc)');
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function cannon(url) {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers: { 'accept-encoding': 'br' } });
}

/**
 * 50 connections for 10 s on each address, twice: prints the figures, and
 * the server's use before, right after, and once its idle connections to the
 * site have timed out (12 s), and how much the second run grew the memory
 * per request (see `GROWTH_BYTES_PER_REQUEST`).
 */
async function loadRun(app, paths) {
  const rows = [];
  for (const path of paths) {
    const before = usage(app.pid);
    const afterRuns = [];
    let errors = 0;
    let lastRequests = 0;
    for (let run = 1; run <= 2; run++) {
      const result = await cannon(app.url + path);
      errors += result.errors + result.timeouts + result.non2xx;
      lastRequests = result.requests.total;
      console.log(
        `${path}, run ${run}: ${Math.round(result.requests.average)} requests/s, latency p50 ${result.latency.p50} ms, ` +
          `p99 ${result.latency.p99} ms, ${result.requests.total} requests, ` +
          `${result.errors} failed, ${result.timeouts} timed out, ${result.non2xx} not 2xx`,
      );
      await pause(1000);
      afterRuns.push(usage(app.pid));
    }
    await pause(12_000);
    const idle = usage(app.pid);
    const grownPerRequest =
      idle && lastRequests > 0 ? ((afterRuns[1].rss - afterRuns[0].rss) * 2 ** 20) / lastRequests : 0;
    rows.push({ path, errors, before, idle, grownPerRequest });
    console.log(
      `  server before: ${show(before)}; after run 1: ${show(afterRuns[0])}; after run 2: ${show(afterRuns[1])}; ` +
        `idle: ${show(idle)}; run 2 grew it by ${Math.max(0, grownPerRequest).toFixed(0)} bytes per request`,
    );
  }
  return rows;
}

/** A site that never answers and counts the connections open to it. */
async function holdingSite() {
  let arrived = 0;
  const server = createServer(() => {
    arrived++;
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const open = () => new Promise((resolve) => server.getConnections((_e, n) => resolve(n)));
  return { server, port: server.address().port, arrived: () => arrived, open };
}

/** 200 clients ask through the server for an answer the site never gives, then go away. */
async function givingUp(distDir) {
  const site = await holdingSite();
  // The 200 clients stand for many, all from 127.0.0.1: above the server's cap per address.
  const app = await startAppServer({
    DIST_DIR: distDir,
    SITE_URL: `http://127.0.0.1:${site.port}`,
    MAX_CONNECTIONS_PER_ADDRESS: String(GIVING_UP * 2),
  });
  try {
    const before = usage(app.pid);
    const sockets = Array.from({ length: GIVING_UP }, (_, i) => {
      const socket = connect(app.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(`GET /site/rest-datatime/?type=time&date=${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      return socket;
    });
    const deadline = Date.now() + 10_000;
    while (site.arrived() < GIVING_UP && Date.now() < deadline) await pause(20);
    const held = await site.open();
    for (const socket of sockets) socket.destroy();
    let open = held;
    while (open > 0 && Date.now() < deadline + 10_000) {
      await pause(50);
      open = await site.open();
    }
    await pause(500);
    const after = usage(app.pid);
    console.log(
      `${GIVING_UP} clients gave up: ${site.arrived()} reached the site, ${held} connections to it open while they waited, ` +
        `${open} left open after they went`,
    );
    console.log(`  server before: ${show(before)}; after: ${show(after)}`);
    return open;
  } finally {
    await app.stop();
    site.server.close();
  }
}

/** While the local site checks 10 wrong passwords at once, how long one catalogue request takes. */
async function passwordChecks(siteUrl) {
  const token = `${siteUrl}/wp-json/jwt-auth/v1/token`;
  const wrong = Array.from({ length: 10 }, () =>
    fetch(token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'not-the-password' }),
    }).then((r) => r.status),
  );
  await pause(5);
  const start = performance.now();
  await (await fetch(`${siteUrl}/rest-cat/?type=category`)).json();
  const ms = performance.now() - start;
  const statuses = await Promise.all(wrong);
  console.log(
    `local site, 10 wrong passwords at once (answered ${[...new Set(statuses)].join(', ')}): ` +
      `a catalogue request meanwhile took ${ms.toFixed(0)} ms`,
  );
}

/** How long the local site takes over each customer record in the instances' run (ms). */
const SITE_DELAY_MS = 20;

/**
 * Gateway mode, one customer's own record (`GET customers/ID` with the login
 * token) with the site delayed: one instance with 50 connections, then two
 * instances sharing one Redis with 25 each at the same time. Resolves with
 * the errors of both runs.
 */
export async function instancesRun(siteUrl) {
  const dist = mkdtempSync(join(tmpdir(), 'bench-instances-'));
  mkdirSync(join(dist, 'browser'));
  // A gateway build carries no key pair; the pages are not what this run measures.
  writeFileSync(join(dist, 'browser/index.html'), '<!doctype html><title>app</title>');
  const redis = await startRedis({ socket: true });
  const control = (method, body) =>
    fetch(`${siteUrl}/__test/faults`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
  const servers = [];
  try {
    const login = await fetch(`${siteUrl}/wp-json/jwt-auth/v1/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: process.env.SITE_DEMO_PASSWORD || 'demo1234' }),
    }).then((r) => r.json());
    await control('PUT', [{ path: '/wp-json/wc/v2/customers/', delayMs: SITE_DELAY_MS }]);
    const env = {
      DIST_DIR: dist,
      SITE_URL: siteUrl,
      SITE_MODE: 'gateway',
      // The local site's own pairs, whatever the environment names for builds.
      SITE_KEYS: defaultSetting('SITE_KEYS'),
      SITE_ORDER_KEYS: defaultSetting('SITE_ORDER_KEYS'),
      REDIS_URL: redis.url,
      LOG_LEVEL: 'warn',
    };
    for (let i = 0; i < 2; i++) servers.push(await startAppServer(env));
    const path = `/site/wp-json/wc/v2/customers/${login.user_id}`;
    const headers = { authorization: `Bearer ${login.token}` };
    const run = (server, connections) =>
      autocannon({ url: server.url + path, connections, duration: SECONDS, headers });
    const errorsOf = (results) => results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    const rate = (results) => results.reduce((n, r) => n + r.requests.average, 0);

    const one = [await run(servers[0], CONNECTIONS)];
    await pause(1000);
    const two = await Promise.all(servers.map((server) => run(server, CONNECTIONS / 2)));
    const errors = errorsOf(one) + errorsOf(two);
    console.log(
      `gateway, a customer's record with the site delayed ${SITE_DELAY_MS} ms, ${CONNECTIONS} connections: ` +
        `two instances sharing Redis ${Math.round(rate(two))} requests/s ` +
        `(${two.map((r) => Math.round(r.requests.average)).join(' + ')}), one instance ${Math.round(rate(one))} requests/s; ` +
        `${errors} errors`,
    );
    return errors;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await control('DELETE');
    await redis.remove();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** This shell's soft limit on open files (the server and this process each hold one per connection). */
function fileLimit() {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
  } catch {
    return 1024;
  }
}

/** Median answer time (ms) of `n` catalogue requests one after the other. */
async function answerTime(url, n = 20) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

/**
 * 1 000 connections send a request whose body never comes, from 40 local
 * addresses; a live client's answer time alone and beside them, and how
 * long until the server has closed them all (its request time limit).
 * Fewer connections where the file limit would not hold them (said so).
 */
async function stalledBodies(distDir, siteUrl) {
  const count = Math.min(STALLED, Math.floor((fileLimit() - 300) / 2));
  const app = await startAppServer({ DIST_DIR: distDir, SITE_URL: siteUrl });
  const url = `${app.url}/site/rest-cat/?type=category`;
  const sockets = [];
  try {
    await answerTime(url, 5);
    const alone = await answerTime(url);
    let closed = 0;
    let connected = 0;
    for (let i = 0; i < count; i++) {
      const socket = connect({
        port: app.port,
        host: '127.0.0.1',
        localAddress: `127.0.0.${2 + (i % STALLED_ADDRESSES)}`,
      });
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        connected++;
        socket.write(
          'POST /site/wp-admin/admin-ajax.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\naction=',
        );
      });
      // Read what the server answers (its 408), so that its closing is seen here.
      socket.resume();
      socket.once('close', () => closed++);
      sockets.push(socket);
    }
    const start = Date.now();
    while (connected + closed < count && Date.now() - start < 10_000) await pause(20);
    // The server takes them from its backlog a moment later.
    let held = usage(app.pid);
    while (held && held.fds < count && Date.now() - start < 15_000) {
      await pause(50);
      held = usage(app.pid);
    }
    const beside = await answerTime(url);
    // The server's request limit (30 s by default) lets them go; waited for at most 40 s.
    while (closed < count && Date.now() - start < 40_000) await pause(100);
    const seconds = ((Date.now() - start) / 1000).toFixed(1);
    console.log(
      `${count} stalled bodies from ${STALLED_ADDRESSES} addresses${count < STALLED ? ` (file limit ${fileLimit()})` : ''}: ` +
        `a live client's answer p50 ${alone.toFixed(1)} ms alone, ${beside.toFixed(1)} ms beside them; ` +
        `server held ${show(held)}; ${closed} of them closed by the server within ${seconds} s`,
    );
    return closed === count;
  } finally {
    for (const socket of sockets) socket.destroy();
    await app.stop();
  }
}

/**
 * All four runs against the bench build in `distDir` and the local site at `siteUrl`.
 * Resolves true when no run saw an error or a connection left open.
 */
export async function loadBench(distDir, siteUrl) {
  const app = await startAppServer({ DIST_DIR: distDir, SITE_URL: siteUrl });
  let rows;
  try {
    rows = await loadRun(app, ['/', '/site/rest-cat/?type=category']);
  } finally {
    await app.stop();
  }
  const left = await givingUp(distDir);
  await passwordChecks(siteUrl);
  const instanceErrors = await instancesRun(siteUrl);
  const letGo = await stalledBodies(distDir, siteUrl);
  const grown = rows.filter(
    (r) => r.idle && (r.idle.fds > r.before.fds + 5 || r.grownPerRequest > GROWTH_BYTES_PER_REQUEST),
  );
  for (const r of grown) console.log(`  ${r.path}: descriptors or memory still growing`);
  return rows.every((r) => r.errors === 0) && left === 0 && grown.length === 0 && instanceErrors === 0 && letGo;
}
