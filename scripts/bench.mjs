// `npm run bench`: the figures the app is held to, measured on this machine.
//   1. transfer size of the initial bundle (raw, gzip, brotli) and the largest lazy chunk;
//   2. Lighthouse (mobile) three times on the production build: median scores;
//   3. time from a tap on a menu entry to the new screen's first paint (median of 20, CPU ×4 slower);
//   4. what is free: tap on "выбрать" to the cart screen for 3, 6 and 20 staff members, and the
//      time step's busy slots marked, as multiples of the local site's delay per request.
//   5. the markup cleaner of the promotions on about 1 MB of hostile markup of several kinds;
//   6. the production server under load, clients that give up, and the local site's password checks.
/* global performance, document, MutationObserver, requestAnimationFrame -- the timed parts run in the page */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();

const { Agent, request: undiciRequest } = await import('undici');
/** Only for the bench's own certificate of 127.0.0.1, made a moment ago. */
const insecureAgent = new Agent({ connect: { rejectUnauthorized: false } });

const APP_PORT = 18600;
const SITE_PORT = 18687;
const APP_URL = `http://127.0.0.1:${APP_PORT}`;
const SITE_URL = `http://127.0.0.1:${SITE_PORT}`;
const DIST = 'dist/bench';
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// The end-to-end suite's way of finding Debian's Chromium, and its flags that
// keep the browser off the network beyond our own servers (TypeScript: through tsx).
const { tsImport } = await import('tsx/esm/api');
const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/browser.ts', import.meta.url);

function build() {
  console.log('building the production app…');
  const result = spawnSync(process.execPath, [join(root, 'scripts/ng.mjs'), 'build', '--output-path', DIST], {
    cwd: root,
    env: { ...process.env, SITE_URL },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the production build failed');
}

/** 1. The initial bundle is what index.html loads before the app runs. */
function sizes() {
  const dir = join(root, DIST, 'browser');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1].replace(/^\//, '')),
  );
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const file of initial) {
    const body = readFileSync(join(dir, file));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
    br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  const lazy = readdirSync(dir)
    .filter((f) => f.endsWith('.js') && !initial.has(f))
    .map((f) => ({ f, size: statSync(join(dir, f)).size }))
    .sort((a, b) => b.size - a.size);
  console.log('\n## Bundle');
  console.log(`initial (JS + CSS, ${initial.size} files): ${kB(raw)} raw, ${kB(gz)} gzip, ${kB(br)} brotli`);
  console.log(`largest lazy chunk: ${lazy[0]?.f} ${kB(lazy[0]?.size ?? 0)} raw (${lazy.length} lazy chunks)`);
}

/**
 * The local site and the production server of the bench build. With `tls`
 * (a certificate from local-cert.mjs) the app is served over HTTP/2 at
 * https://127.0.0.1:APP_PORT.
 */
async function startServers(siteEnv = {}, tls = undefined) {
  const appUrl = `${tls ? 'https' : 'http'}://127.0.0.1:${APP_PORT}`;
  // The local site's harness is TypeScript: load it through tsx.
  const { startSite } = await tsImport('../site/test/harness.ts', import.meta.url);
  const site = await startSite({ port: SITE_PORT, env: { SITE_CORS_ORIGINS: appUrl, ...siteEnv } });
  const app = spawn(process.execPath, [join(root, 'scripts/serve.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(APP_PORT),
      SITE_URL,
      DIST_DIR: DIST,
      ...(tls ? { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } : {}),
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 100; i++) {
    try {
      const { statusCode } = await undiciRequest(appUrl, { dispatcher: tls ? insecureAgent : undefined });
      if (statusCode === 200) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    site,
    appUrl,
    async stop() {
      app.kill('SIGTERM');
      await site.stop();
    },
  };
}

/** 2. Lighthouse, mobile preset (its default), three runs. */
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
          performance: lhr.categories.performance.score * 100,
          accessibility: lhr.categories.accessibility.score * 100,
          bestPractices: lhr.categories['best-practices'].score * 100,
          failedA11y,
        });
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await servers.stop();
  }
  console.log('\n## Lighthouse (mobile, median of 3)');
  console.log(`performance ${median(runs.map((r) => r.performance))}`);
  for (const r of runs) console.log(`  run: ${r.performance} — ${r.metrics}`);
  console.log(
    `accessibility ${median(runs.map((r) => r.accessibility))} (failed audits: ${[...new Set(runs.flatMap((r) => r.failedA11y))].join(', ') || 'none'})`,
  );
  console.log(`best practices ${median(runs.map((r) => r.bestPractices))}`);
}

async function withPage(fn, siteEnv, tls) {
  const { chromium } = await import('@playwright/test');
  const servers = await startServers(siteEnv, tls);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      serviceWorkers: 'block',
      // The bench's own certificate of 127.0.0.1.
      ignoreHTTPSErrors: Boolean(tls),
    });
    const page = await context.newPage();
    return await fn(page, servers.site, context, servers.appUrl);
  } finally {
    await browser.close();
    await servers.stop();
  }
}

/** 3. Tap on a menu entry → the new screen's first paint, CPU four times slower. */
async function menuTapToPaint() {
  const times = await withPage(async (page, _site, context) => {
    await page.goto(APP_URL + '/');
    await page.locator('page-home').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const entries = [
      ['Услуги и цены', 'page-services-prices'],
      ['О компании', 'page-about-company'],
    ];
    const measured = [];
    for (let i = 0; i < 20; i++) {
      const [title, tag] = entries[i % entries.length];
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.waitForTimeout(400);
      const item = page.locator('ion-menu ion-item', { hasText: title });
      const ms = await item.evaluate(
        (el, tag) =>
          new Promise((resolve) => {
            const start = performance.now();
            const done = () =>
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
            const check = () => {
              const screen = document.querySelector(`ion-nav > ${tag}:not(.ion-page-invisible)`);
              if (screen) {
                observer.disconnect();
                done();
              }
            };
            const observer = new MutationObserver(check);
            observer.observe(document.querySelector('ion-nav'), { subtree: true, childList: true, attributes: true });
            el.click();
          }),
        tag,
      );
      measured.push(ms);
      await page.waitForTimeout(300);
    }
    return measured;
  });
  console.log('\n## Menu tap to first paint (CPU ×4 slower, median of 20)');
  console.log(
    `${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
}

/** 4. What is free: a press and the time step's busy slots, as multiples of the site's delay (bench-availability.mjs). */
async function availability() {
  const { benchAvailability } = await import('./bench-availability.mjs');
  await benchAvailability({ withPage, appUrl: APP_URL });
}

/** 5. The markup cleaner, in Chromium under the app's policy. */
async function markup() {
  const { markupBench, printMarkupBench } = await import('./bench-markup.mjs');
  console.log('\n## Markup cleaner (one cleanMarkup call, median of 3, about 1 MB each)');
  printMarkupBench(await markupBench(chromiumPath()));
}

if (wanted('markup')) await markup();
if (only.length && only.every((name) => name === 'markup')) process.exit(0);

/** 6. The production server under load (bench-load.mjs), against the local site. */
async function load() {
  const { loadBench } = await import('./bench-load.mjs');
  const { tsImport } = await import('tsx/esm/api');
  const { startSite } = await tsImport('../site/test/harness.ts', import.meta.url);
  const site = await startSite({ port: SITE_PORT });
  console.log('\n## Production server under load (127.0.0.1)');
  try {
    const clean = await loadBench(join(root, DIST), site.url);
    console.log(clean ? 'no errors, no connection left open' : 'ERRORS or connections left open: see above');
  } finally {
    await site.stop();
  }
}

build();
if (wanted('size')) sizes();
if (wanted('lighthouse')) await lighthouseScores();
if (wanted('menu')) await menuTapToPaint();
if (wanted('availability')) await availability();
if (wanted('load')) await load();
process.exit(0);
