// The markup cleaner of the promotions (src/app/shell/ui/safe-markup.ts) in
// Chromium, on about 1 MB of hostile markup of several kinds: the time of
// one `cleanMarkup` call (median of 3), and the page's security policy
// violations it caused (there must be none), under the app's own policy.
/* global window, document, performance */
import { createServer } from 'node:http';
import { build } from 'esbuild';

import { root } from './ensure-install.mjs';

const SIZE = 1024 * 1024;
const BUDGET_MS = 1000;
/** The cleaner's tag cap (MAX_TAGS in safe-markup.ts): the cleaned cases stay just under it. */
const TAGS = 10_000;

/** `count` copies of `unit(i)` joined, then `tail`. */
const repeat = (count, unit, tail = '') => Array.from({ length: count }, (_, i) => unit(i)).join('') + tail;
/** Text of about `size` characters with handler names and blanks in it. */
const filler = (size) => 'скидка on line, only '.repeat(Math.ceil(size / 21)).slice(0, size);
const per = (tags) => Math.floor(SIZE / tags);

/**
 * About 1 MB each. The first ones stay under the cleaner's caps and are
 * cleaned whole; the last ones go past a cap and get the notice at once.
 */
export const HOSTILE_CASES = [
  [
    'pictures with error handlers',
    () => repeat(TAGS - 1, (i) => `<img src=x onerror="alert(${i})//${filler(per(TAGS) - 40)}">`),
  ],
  [
    'handlers after quoted values and slashes',
    () => repeat(TAGS / 2 - 1, () => `<p title="a"onclick=x/onmouseover=y>${filler(per(TAGS / 2) - 40)}</p>`),
  ],
  ['handler names in one long quoted value', () => `<p title="${' onclick=x'.repeat(SIZE / 10)}">a</p>`],
  [
    '10 000 unclosed tags (the parser nests 512, then slows down)',
    () => repeat(TAGS / 2 - 1, () => '<b><i>', filler(SIZE - 30_000)),
  ],
  [
    '50 000 attributes, 60 to an element',
    () => {
      const element = `<p ${repeat(30, (k) => `a${k}=1 on${k}=x `)}>${filler(850)}</p>`;
      return element.repeat(Math.floor(50_000 / 60));
    },
  ],
  [
    'script, style and SVG tricks',
    () =>
      repeat(
        Math.floor(TAGS / 10) - 1,
        () =>
          `<svg><style><img src=x onerror=alert(1)></style></svg><math><mtext><table><mglyph><style>` +
          `<img src=x onerror=alert(2)>${filler(per(TAGS / 10) - 150)}`,
      ),
  ],
  [
    'an ordinary long post',
    () =>
      repeat(
        Math.floor(TAGS / 12),
        () =>
          `<h3>Акция</h3><p>Скидка <strong>20%</strong> на мойку и <em>подарок</em>.<br>${filler(per(TAGS / 12) - 400)} ` +
          '<a href="https://site.example/akcii">на сайте</a>.</p><ul><li>кузов</li><li>салон</li></ul>' +
          '<figure><img src="https://site.example/a.png" alt="Салон" width="640" height="360"></figure>',
      ),
  ],
  ['past the tag cap: open links that never close', () => '<a '.repeat(SIZE / 3)],
  [
    'past the attribute cap: one element with 100 000 attributes',
    () => `<p ${repeat(50_000, (k) => `a${k}=1 on${k}=x `)}>x</p>`,
  ],
  [
    'past the attribute cap: 100 000 attributes, 60 to an element',
    () => `<p ${repeat(30, (k) => `a${k}=1 on${k}=x `)}>x</p>`.repeat(Math.floor(100_000 / 60)),
  ],
  ['past the length cap: 2.5 MB of text', () => `<p>${filler(2.5 * SIZE)}</p>`],
];

/** The cleaner as a page script: Angular's decorators and injector stand in as no-ops, the cleaning is the app's. */
async function bundle() {
  const result = await build({
    stdin: {
      contents: "import { cleanMarkup } from './src/app/shell/ui/safe-markup.ts'; window.cleanMarkup = cleanMarkup;",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    plugins: [
      {
        name: 'no-angular',
        setup(b) {
          b.onResolve({ filter: /^@angular\// }, (args) => ({ path: args.path, namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'export const Pipe = () => (c) => c; export const inject = () => undefined; export class DomSanitizer {}',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** Runs every case in Chromium; resolves with one row per case. */
export async function markupBench(chromiumPath, onRow = () => undefined) {
  const script = await bundle();
  const server = createServer((req, res) => {
    if (req.url === '/cleaner.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      return;
    }
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        // The app's policy: no inline script of any kind.
        'Content-Security-Policy':
          "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
      })
      .end('<!doctype html><meta charset="utf-8"><title>cleaner</title><script src="/cleaner.js"></script>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  const rows = [];
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.evaluate(() => {
      window.violations = 0;
      document.addEventListener('securitypolicyviolation', () => window.violations++);
    });
    for (const [name, make] of HOSTILE_CASES) {
      const markup = make();
      const result = await page.evaluate(async (text) => {
        window.violations = 0;
        const times = [];
        let out = '';
        for (let i = 0; i < 3; i++) {
          const start = performance.now();
          out = window.cleanMarkup(text);
          times.push(performance.now() - start);
        }
        // Violations are reported as events: give them a turn to arrive.
        await new Promise((resolve) => setTimeout(resolve, 50));
        times.sort((a, b) => a - b);
        return {
          ms: times[1],
          outLength: out.length,
          notice: out.includes('слишком большой'),
          violations: window.violations,
        };
      }, markup);
      rows.push({ name, inLength: markup.length, ...result });
      onRow(rows.at(-1));
    }
  } finally {
    await browser.close();
    server.close();
  }
  return rows;
}

/** Prints the rows; true when every case stayed within the budget and raised no violation. */
export function printMarkupBench(rows) {
  let ok = true;
  for (const r of rows) {
    const fine = r.ms < BUDGET_MS && r.violations === 0;
    ok &&= fine;
    console.log(
      `${r.name}: ${(r.inLength / 1024).toFixed(0)} kB in, ` +
        `${r.notice ? 'the notice' : `${(r.outLength / 1024).toFixed(0)} kB`} out, ` +
        `${r.ms.toFixed(0)} ms, ${r.violations} policy violations${fine ? '' : '  <-- over budget'}`,
    );
  }
  console.log(`slowest: ${Math.max(...rows.map((r) => r.ms)).toFixed(0)} ms (budget ${BUDGET_MS} ms per call)`);
  return ok;
}
