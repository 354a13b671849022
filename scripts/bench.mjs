// `npm run bench`: the figures the app is held to, measured on this machine,
// each beside its target. In the same run a bare one-page Angular + Ionic app
// is built from this project's packages (scripts/bench-bare.mjs), so the sizes
// and the start are compared with the framework's own floor, not with a number
// taken on some other machine.
//   size         first load (what index.html loads before the app runs) of the app and of the bare app;
//   lighthouse   Lighthouse (mobile) three times on the production build: median scores;
//   menu         a tap on each menu entry to the new screen's first paint (20 taps each, CPU ×4 slower);
//   start        cold start to the first screen's first interaction, app and bare app (CPU ×4 slower);
//   availability what is free: tap on "выбрать" to the cart screen for 3, 6 and 20 staff members,
//                and the time step's busy slots marked, as multiples of the local site's delay per
//                request (scripts/bench-availability.mjs);
//   booking      a booking on a slow site: every request held back 400 ms in the browser, the waits
//                from "онлайн-запись" to the cart and of "Готово!", and the requests sent, for 3 and
//                20 staff, in direct and gateway mode (scripts/bench-booking.mjs);
//   markup       the markup cleaner of the promotions on about 1 MB of hostile markup of several kinds;
//   load         the production server under load, clients that give up, and the local site's
//                password checks.
// `npm run bench -- size menu` runs only the parts named.
/* global performance, document, window, MutationObserver, requestAnimationFrame -- the timed parts run in the page */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { buildBareApp } from './bench-bare.mjs';
import { ensureInstall, root } from './ensure-install.mjs';
import { freePort } from './free-port.mjs';
import { SERVE_ARGS } from './serve-process.mjs';
import { SETTINGS_DEFAULTS } from './settings-defaults.mjs';

ensureInstall();

const { Agent, request: undiciRequest } = await import('undici');
/** Only for the bench's own certificate of 127.0.0.1, made a moment ago. */
const insecureAgent = new Agent({ connect: { rejectUnauthorized: false } });

const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);

const CPU_SLOWDOWN = 4;
const MENU_TAPS = 20;
/** Fresh starts whose first tap is measured (the first of them also gives the 20 taps). */
const FIRST_TAP_STARTS = 5;
const START_RUNS = 9;

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const APP_PORT = await freePort();
const BARE_PORT = await freePort();
const SITE_PORT = await freePort();
const APP_URL = `http://127.0.0.1:${APP_PORT}`;
const BARE_URL = `http://127.0.0.1:${BARE_PORT}`;
const SITE_URL = `http://127.0.0.1:${SITE_PORT}`;
const work = mkdtempSync(join(tmpdir(), 'bench-app-'));
const DIST = join(work, 'dist');
/** The build of gateway mode (SITE_MODE=gateway), for the booking part. */
const DIST_GATEWAY = join(work, 'dist-gateway');

/** One row of the summary: what was measured, its figure and its target. */
const summary = [];
const report = (figure, value, target, met) => summary.push({ figure, value, target, met });

// The end-to-end suite's way of finding Debian's Chromium, and its flags that
// keep the browser off the network beyond our own servers (TypeScript: through tsx).
const { tsImport } = await import('tsx/esm/api');
const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/browser.ts', import.meta.url);

function build(mode = 'direct') {
  console.log(`building the production app${mode === 'gateway' ? ' in gateway mode' : ''}…`);
  const out = mode === 'gateway' ? DIST_GATEWAY : DIST;
  const result = spawnSync(process.execPath, [join(root, 'scripts/ng.mjs'), 'build', '--output-path', out], {
    cwd: root,
    env: { ...process.env, SITE_URL, SITE_MODE: mode },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the production build failed');
}

/** What the production server of a mode needs besides the build: in gateway mode, the shop's key pairs. */
function serverEnv(mode) {
  return mode === 'gateway'
    ? {
        SITE_MODE: 'gateway',
        SITE_KEYS: SETTINGS_DEFAULTS.SITE_KEYS,
        SITE_ORDER_KEYS: SETTINGS_DEFAULTS.SITE_ORDER_KEYS,
      }
    : { SITE_MODE: 'direct' };
}

/** The first load of a build: the scripts and style sheets its index.html loads (raw, gzip, brotli bytes). */
function firstLoad(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set(
    [...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^\//, '')),
  );
  const total = { files: files.size, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const body = readFileSync(join(dir, file));
    total.raw += body.length;
    total.gzip += gzipSync(body, { level: 9 }).length;
    total.brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  const lazy = readdirSync(dir)
    .filter((f) => f.endsWith('.js') && !files.has(f))
    .map((f) => ({ f, size: statSync(join(dir, f)).size }))
    .sort((a, b) => b.size - a.size);
  return { ...total, lazy };
}

/** The words the first load must not hold: libraries only a later screen needs. */
const FOREIGN = [
  ['@angular/forms', /\bngModel\b|\bformControlName\b|NG_VALUE_ACCESSOR/],
  ['dayjs', /\$isDayjsObject|dayjs/],
  ['DOMPurify', /DOMPurify|SAFE_FOR_TEMPLATES/],
  ['an ionicons icon', /data:image\/svg\+xml;utf8,<svg/],
];

function sizes(bare) {
  const dir = join(DIST, 'browser');
  const app = firstLoad(dir);
  const base = firstLoad(bare.browser);
  console.log('\n## First load (JS + CSS that index.html loads)');
  for (const [name, s] of [
    ['app', app],
    ['bare Angular + Ionic app', base],
  ]) {
    console.log(`${name} (${s.files} files): ${kB(s.raw)} raw, ${kB(s.gzip)} gzip, ${kB(s.brotli)} brotli`);
  }
  const ratio = (key) => app[key] / base[key];
  console.log(
    `ratio app / bare: brotli ${ratio('brotli').toFixed(3)}, gzip ${ratio('gzip').toFixed(3)}, raw ${ratio('raw').toFixed(3)}`,
  );
  console.log(
    `largest lazy chunk: ${app.lazy[0]?.f} ${kB(app.lazy[0]?.size ?? 0)} raw (${app.lazy.length} lazy chunks)`,
  );
  const initial = [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/<script[^>]*src="([^"]+\.js)"/g)]
    .map((m) => readFileSync(join(dir, m[1]), 'utf8'))
    .join('\n');
  const foreign = FOREIGN.filter(([, pattern]) => pattern.test(initial)).map(([name]) => name);
  console.log(`libraries in the first load that the home screen does not need: ${foreign.join(', ') || 'none'}`);

  report(
    'first load, brotli',
    `${kB(app.brotli)} = ${ratio('brotli').toFixed(3)} × bare (${kB(base.brotli)})`,
    '≤ 0.90 × bare',
    ratio('brotli') <= 0.9,
  );
  report(
    'first load, gzip',
    `${kB(app.gzip)} = ${ratio('gzip').toFixed(3)} × bare (${kB(base.gzip)})`,
    'printed',
    true,
  );
  report(
    'first load, raw',
    `${kB(app.raw)} = ${ratio('raw').toFixed(3)} × bare (${kB(base.raw)})`,
    '≤ 0.95 × bare (the build budget)',
    ratio('raw') <= 0.95,
  );
  report('later screens’ libraries in the first load', foreign.join(', ') || 'none', 'none', foreign.length === 0);
}

/**
 * Starts a production server (server/serve.ts as `npm run serve` runs it) on
 * a build; with `tls` (a certificate from local-cert.mjs) it speaks HTTP/2 at
 * https://127.0.0.1:port.
 */
async function startServer(port, distDir, tls = undefined, env = {}) {
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const server = spawn(process.execPath, SERVE_ARGS, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SITE_URL,
      DIST_DIR: distDir,
      ...env,
      ...(tls ? { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } : {}),
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 100; i++) {
    try {
      const { statusCode, body } = await undiciRequest(url, { dispatcher: tls ? insecureAgent : undefined });
      await body.dump();
      if (statusCode === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop: () => server.kill('SIGTERM') };
}

/**
 * The local site and the production server of the bench build. With `tls`
 * (a certificate from local-cert.mjs) the app is served over HTTP/2 at
 * https://127.0.0.1:APP_PORT.
 */
async function startServers(siteEnv = {}, tls = undefined, mode = 'direct') {
  const appUrl = `${tls ? 'https' : 'http'}://127.0.0.1:${APP_PORT}`;
  // The local site's harness is TypeScript: load it through tsx.
  const { startSite } = await tsImport('../site/test/harness.ts', import.meta.url);
  const site = await startSite({ port: SITE_PORT, env: siteEnv });
  const app = await startServer(APP_PORT, mode === 'gateway' ? DIST_GATEWAY : DIST, tls, serverEnv(mode));
  return {
    site,
    appUrl,
    async stop() {
      app.stop();
      await site.stop();
    },
  };
}

/** Lighthouse, mobile preset (its default), three runs. */
async function lighthouseScores() {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const servers = await startServers();
  const runs = [];
  try {
    for (let i = 0; i < 3; i++) {
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath(),
        chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      });
      try {
        const result = await lighthouse(APP_URL + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        });
        const lhr = result.lhr;
        const failedA11y = Object.values(lhr.audits)
          .filter(
            (a) => a.score === 0 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0),
          )
          .map((a) => a.id);
        const failedPractices = Object.values(lhr.audits)
          .filter(
            (a) =>
              a.score !== null &&
              a.score < 1 &&
              lhr.categories['best-practices'].auditRefs.some((r) => r.id === a.id && r.weight > 0),
          )
          .map((a) => a.id);
        const metric = (id) => lhr.audits[id]?.displayValue ?? '?';
        if (process.env.BENCH_DEBUG) {
          for (const id of ['long-tasks', 'bootup-time', 'largest-contentful-paint-element']) {
            console.log(id, JSON.stringify(lhr.audits[id]?.details?.items?.slice(0, 8)));
          }
        }
        runs.push({
          metrics: [
            'first-contentful-paint',
            'largest-contentful-paint',
            'total-blocking-time',
            'speed-index',
            'cumulative-layout-shift',
          ]
            .map((id) => `${id.replace(/-/g, ' ')} ${metric(id)}`)
            .join(', '),
          performance: Math.round(lhr.categories.performance.score * 100),
          accessibility: Math.round(lhr.categories.accessibility.score * 100),
          bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
          failedA11y,
          failedPractices,
        });
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await servers.stop();
  }
  const performanceScore = median(runs.map((r) => r.performance));
  const accessibility = median(runs.map((r) => r.accessibility));
  const bestPractices = median(runs.map((r) => r.bestPractices));
  const failedA11y = [...new Set(runs.flatMap((r) => r.failedA11y))];
  const failedPractices = [...new Set(runs.flatMap((r) => r.failedPractices))];
  console.log('\n## Lighthouse (mobile, median of 3)');
  console.log(`performance ${performanceScore}`);
  for (const r of runs) console.log(`  run: ${r.performance} — ${r.metrics}`);
  console.log(`accessibility ${accessibility} (failed audits: ${failedA11y.join(', ') || 'none'})`);
  console.log(`best practices ${bestPractices} (audits short of full marks: ${failedPractices.join(', ') || 'none'})`);

  report('Lighthouse performance (median of 3)', String(performanceScore), '100', performanceScore === 100);
  report('Lighthouse best practices (median of 3)', String(bestPractices), '100', bestPractices === 100);
  const otherA11y = failedA11y.filter((id) => id !== 'meta-viewport');
  report(
    'Lighthouse accessibility: failed audits',
    `${failedA11y.join(', ') || 'none'} (score ${accessibility})`,
    'none but meta-viewport',
    otherA11y.length === 0,
  );
}

async function withBrowser(fn) {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

const PHONE = { viewport: { width: 390, height: 844 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' };

async function withPage(fn, siteEnv, tls, mode) {
  const servers = await startServers(siteEnv, tls, mode);
  try {
    return await withBrowser(async (browser) => {
      const context = await browser.newContext({
        ...PHONE,
        serviceWorkers: 'block',
        // The bench's own certificate of 127.0.0.1.
        ignoreHTTPSErrors: Boolean(tls),
      });
      const page = await context.newPage();
      return await fn(page, servers.site, context, servers.appUrl);
    });
  } finally {
    await servers.stop();
  }
}

/**
 * One tap on a menu entry: the time from the tap to the first frame painted
 * with the new screen (a new instance, also when the entry's screen is the
 * one shown).
 */
async function tapToPaint(page, title, tag) {
  await page.getByRole('button', { name: 'Меню' }).first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400);
  const item = page.locator('ion-menu ion-item', { hasText: title });
  const ms = await item.evaluate(
    (el, tag) =>
      new Promise((resolve) => {
        const nav = document.querySelector('ion-nav');
        for (const shown of nav.children) shown.setAttribute('data-before-tap', '');
        const start = performance.now();
        const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        const check = () => {
          // The new screen: a page of the host, past its entrance.
          const screen = nav.querySelector(`:scope > ${tag}.ion-page:not(.ion-page-invisible):not([data-before-tap])`);
          if (screen) {
            observer.disconnect();
            done();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(nav, { subtree: true, childList: true, attributes: true });
        el.click();
      }),
    tag,
  );
  await page.waitForTimeout(300);
  return ms;
}

/** A fresh start of the app (no cache), its home screen shown, the CPU four times slower. */
async function freshStart(browser) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(APP_URL + '/');
  await page.locator('page-home').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

/** The side menu's entries and the tags of their screens, in the menu's order. */
const MENU_ENTRIES = [
  ['Главная', 'page-home'],
  ['О компании', 'page-about-company'],
  ['Контакты', 'page-contacts'],
  ['Онлайн запись', 'page-online-step-cal'],
  ['Услуги и цены', 'page-services-prices'],
  ['Акции', 'page-stocks'],
  ['Личный кабинет', 'page-acc'],
];

/**
 * Tap on each menu entry → the new screen's first paint, CPU four times
 * slower: for every entry, 20 taps after one start, and the first tap of
 * further fresh starts, that entry tapped first. One first tap is a single
 * sample of a machine whose speed wanders from one second to the next; the
 * median of several starts' first taps is what a first tap costs.
 */
async function menuTapToPaint() {
  const servers = await startServers();
  const figures = await withBrowser(async (browser) => {
    const figures = [];
    for (const [title, tag] of MENU_ENTRIES) {
      const times = [];
      const firsts = [];
      for (let run = 0; run < FIRST_TAP_STARTS; run++) {
        const start = await freshStart(browser);
        try {
          const taps = run === 0 ? MENU_TAPS : 1;
          for (let i = 0; i < taps; i++) {
            const ms = await tapToPaint(start.page, title, tag);
            if (i === 0) firsts.push(ms);
            if (run === 0) times.push(ms);
          }
        } finally {
          await start.close();
        }
      }
      figures.push({ title, times, firsts });
    }
    return figures;
  }).finally(() => servers.stop());
  console.log(`\n## Menu tap to first paint (CPU ×${CPU_SLOWDOWN} slower, ${MENU_TAPS} taps an entry)`);
  for (const { title, times, firsts } of figures) {
    const mid = median(times);
    const first = median(firsts);
    console.log(
      `${title}: median ${mid.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
        `first tap ${first.toFixed(0)} ms (median of ${FIRST_TAP_STARTS} starts: ${firsts.map((t) => t.toFixed(0)).join(' ')})`,
    );
    report(`menu tap "${title}" to first paint, median of ${MENU_TAPS}`, `${mid.toFixed(0)} ms`, '≤ 60 ms', mid <= 60);
    report(
      `menu tap "${title}", first tap (median of ${FIRST_TAP_STARTS} starts)`,
      `${first.toFixed(0)} ms (${(first / mid).toFixed(2)} × its median)`,
      '≤ 2 × its median',
      first <= 2 * mid,
    );
  }
}

/**
 * One cold start on a fresh browser profile, CPU four times slower: the time
 * from the start of the navigation to the first moment the first screen is
 * drawn by the framework and the page is free to take a tap (the task after
 * the one that drew it).
 */
async function coldStart(browser, url, readyCheck) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript((check) => {
      // The check runs on every change of the page and on every frame, so the
      // moment is seen in the task that reaches it, whatever schedules the drawing.
      const ready = new Function(`return (${check})`);
      let seen = false;
      const test = () => {
        if (seen || !ready()) return;
        seen = true;
        observer.disconnect();
        setTimeout(() => (window.__firstInteraction = performance.now()));
      };
      const observer = new MutationObserver(test);
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      const poll = () => {
        test();
        if (!seen) requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    }, readyCheck);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstInteraction !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => window.__firstInteraction);
  } finally {
    await context.close();
  }
}

/** What "drawn" means: the app's home screen with its buttons; the bare app's content element rendered. */
const APP_READY = "!!document.querySelector('ion-nav > page-home:not(.ion-page-invisible) .home-buttons button')";
const BARE_READY = "!!document.querySelector('ion-app > ion-content')?.shadowRoot?.childElementCount";

/** Cold start to the first interaction: the app beside the bare app, median of several runs. */
async function startToInteraction(bare) {
  const servers = await startServers();
  const bareServer = await startServer(BARE_PORT, join(bare.dir, 'dist'));
  const app = [];
  const base = [];
  try {
    await withBrowser(async (browser) => {
      for (let i = 0; i < START_RUNS; i++) {
        // Interleaved, so a slower moment of the machine falls on both alike.
        app.push(await coldStart(browser, APP_URL + '/', APP_READY));
        base.push(await coldStart(browser, BARE_URL + '/', BARE_READY));
      }
    });
  } finally {
    bareServer.stop();
    await servers.stop();
  }
  const appMs = median(app);
  const bareMs = median(base);
  console.log(`\n## Cold start to first interaction (CPU ×${CPU_SLOWDOWN} slower, median of ${START_RUNS})`);
  console.log(`app ${appMs.toFixed(0)} ms (runs ${app.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`bare app ${bareMs.toFixed(0)} ms (runs ${base.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`ratio ${(appMs / bareMs).toFixed(2)}`);
  report(
    'cold start to first interaction',
    `${appMs.toFixed(0)} ms = ${(appMs / bareMs).toFixed(2)} × bare (${bareMs.toFixed(0)} ms)`,
    '≤ 1.10 × bare',
    appMs <= bareMs * 1.1,
  );
}

/** The availability check: every staff member asked at once, so the time stays near one delay. */
async function availability() {
  const { benchAvailability } = await import('./bench-availability.mjs');
  await benchAvailability({ withPage, appUrl: APP_URL });
}

/** A booking on a slow site, in both modes: the waits and the requests of one booking. */
async function booking() {
  const { benchBooking } = await import('./bench-booking.mjs');
  await benchBooking({ withPage: (fn, siteEnv, mode) => withPage(fn, siteEnv, undefined, mode), report });
}

/** The markup cleaner, in Chromium under the app's policy. */
async function markup() {
  const { markupBench, printMarkupBench } = await import('./bench-markup.mjs');
  console.log('\n## Markup cleaner (one cleanMarkup call, median of 3, about 1 MB each)');
  printMarkupBench(await markupBench(chromiumPath()));
}

/** The production server under load (bench-load.mjs), against the local site. */
async function load() {
  const { loadBench } = await import('./bench-load.mjs');
  const { startSite } = await tsImport('../site/test/harness.ts', import.meta.url);
  const site = await startSite({ port: SITE_PORT });
  console.log('\n## Production server under load (127.0.0.1)');
  try {
    const clean = await loadBench(DIST, site.url);
    console.log(clean ? 'no errors, no connection left open' : 'ERRORS or connections left open: see above');
  } finally {
    await site.stop();
  }
}

function printSummary() {
  if (summary.length === 0) return;
  const rows = summary.map((r) => [r.figure, r.value, r.target, r.met ? 'met' : 'NOT MET']);
  const head = ['figure', 'measured', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('\n## Summary');
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

/** The parts that measure the production build (the markup cleaner needs none). */
const ON_BUILD = ['size', 'lighthouse', 'menu', 'start', 'availability', 'booking', 'load'];

let failed = false;
try {
  if (wanted('markup')) await markup();
  if (ON_BUILD.some(wanted)) {
    build();
    if (wanted('booking')) build('gateway');
    const needsBare = wanted('size') || wanted('start');
    const bare = needsBare ? (console.log('building the bare Angular + Ionic app…'), buildBareApp(root)) : undefined;
    try {
      if (wanted('size')) sizes(bare);
      if (wanted('lighthouse')) await lighthouseScores();
      if (wanted('menu')) await menuTapToPaint();
      if (wanted('start')) await startToInteraction(bare);
      if (wanted('availability')) await availability();
      if (wanted('booking')) await booking();
      if (wanted('load')) await load();
    } finally {
      if (bare) rmSync(bare.dir, { recursive: true, force: true });
    }
  }
  printSummary();
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
