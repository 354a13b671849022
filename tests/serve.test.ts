import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const APP_PORT = 18950;
const SITE_PORT = 18951;
const app = `http://127.0.0.1:${APP_PORT}`;

let dist: string;
let server: ChildProcess;
let site: Server;
const seen: { method?: string; url?: string; host?: string; origin?: string }[] = [];

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'serve-test-'));
  mkdirSync(join(dist, 'browser'));
  writeFileSync(join(dist, 'browser/index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'browser/main-ABCDEFGH.js'), 'console.log("main");'.repeat(50));
  writeFileSync(join(dist, 'secret.txt'), 'outside the build');
  site = createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, host: req.headers.host, origin: req.headers.origin });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  }).listen(SITE_PORT, '127.0.0.1');
  server = spawn(process.execPath, [join(root, 'scripts/serve.mjs')], {
    env: { ...process.env, PORT: String(APP_PORT), DIST_DIR: dist, SITE_URL: `http://127.0.0.1:${SITE_PORT}` },
    stdio: 'ignore',
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(app)).ok) return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
});

afterAll(() => {
  server?.kill('SIGTERM');
  site?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the production server', () => {
  it('sends hashed files brotli-compressed and cached for a year, the page itself uncached', async () => {
    const js = await fetch(`${app}/main-ABCDEFGH.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect(js.headers.get('content-encoding')).toBe('br');
    expect(js.headers.get('cache-control')).toContain('immutable');
    // fetch decodes brotli itself; the body must be the file.
    expect(await js.text()).toContain('console.log("main")');
    const page = await fetch(`${app}/`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers deep links with the app, unknown files with 404, and never a file outside the build', async () => {
    expect(await (await fetch(`${app}/event-modal?selectedDay=2027-02-08T14:00`)).text()).toContain(
      '<title>app</title>',
    );
    expect((await fetch(`${app}/missing.js`)).status).toBe(404);
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await fetch(`${app}${path}`);
      expect(await res.text()).not.toContain('outside the build');
    }
  });

  it('serves the page with a Content Security Policy', async () => {
    const csp = (await fetch(`${app}/`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' http://127.0.0.1:${SITE_PORT}`);
    expect(csp).toContain('frame-src https://www.openstreetmap.org');
    expect(csp).toContain("object-src 'none'");
  });

  it('hands /site/… to the site without the prefix, as the site host', async () => {
    const res = await fetch(`${app}/site/wp-json/wp/v2/posts?page=2`, { headers: { Origin: 'http://evil.example' } });
    expect(await res.json()).toEqual({ ok: true });
    expect(seen.at(-1)).toMatchObject({
      method: 'GET',
      url: '/wp-json/wp/v2/posts?page=2',
      host: `127.0.0.1:${SITE_PORT}`,
    });
    expect(seen.at(-1)?.origin).toBeUndefined();
  });

  it('answers 502 with JSON when the site is down', async () => {
    site.close();
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(`${app}/site/rest-cat/?type=category`);
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ code: 'bad_gateway' });
  });
});
