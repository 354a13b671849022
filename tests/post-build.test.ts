import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { COMPILE_HINT, finishBuild, pageScripts } from '../scripts/post-build.mjs';

const MAIN = 'console.log("main");\n'.repeat(100);
const LAZY = 'export const later = () => 1;\n'.repeat(40);
const sha1 = (text: string | Buffer) => createHash('sha1').update(text).digest('hex');

/** A build folder as the Angular builder leaves it, in small. */
function fixture(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const page =
    '<!doctype html>\n<html lang="ru">\n  <head>\n    <meta charset="utf-8"/>\n    <title>Автомойка</title>\n' +
    '    <base href="/"/>\n  <link rel="stylesheet" href="styles-ABCDEFGH.css"></head>\n' +
    '  <body><app-root></app-root><script src="main-ABCDEFGH.js" type="module"></script></body>\n</html>\n';
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'main-ABCDEFGH.js'), MAIN);
  writeFileSync(
    join(dir, 'main-ABCDEFGH.js.map'),
    JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA;AACA' }),
  );
  writeFileSync(join(dir, 'chunk-LAZY.js'), LAZY);
  writeFileSync(join(dir, 'styles-ABCDEFGH.css'), 'a{color:red}\n'.repeat(100));
  writeFileSync(join(dir, 'tiny.js'), 'x');
  writeFileSync(join(dir, 'assets/logo.png'), Buffer.alloc(2048, 7));
  writeFileSync(
    join(dir, 'ngsw.json'),
    JSON.stringify({
      index: '/index.html',
      hashTable: {
        '/index.html': sha1(page),
        '/main-ABCDEFGH.js': sha1(MAIN),
        '/chunk-LAZY.js': sha1(LAZY),
        '/tiny.js': sha1('x'),
      },
    }),
  );
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'post-build-'));
  fixture(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const env = { SITE_URL: 'https://carwash.example/wp', MAP_URL: 'https://maps.example/embed?x=1' };

describe('the post-build step', () => {
  it("puts the page's policy first in its head, with the site's origin for connections and pictures", async () => {
    await finishBuild(dir, env);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\/>/.exec(page);
    expect(meta).not.toBeNull();
    const policy = meta![1];
    expect(policy).toContain("script-src 'self'");
    // the map's host too: the contacts screen asks it whether it answers
    expect(policy).toContain("connect-src 'self' https://carwash.example https://maps.example;");
    expect(policy).toMatch(/img-src 'self' data: https:\/\/carwash\.example /);
    expect(policy).toContain('frame-src https://maps.example;');
    // A <meta> policy cannot say who frames the page; the browser would complain about it.
    expect(policy).not.toContain('frame-ancestors');
    // Before everything it governs: right after the character set.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<title>'));
    expect(page.indexOf('<meta charset')).toBeLessThan(page.indexOf('Content-Security-Policy'));
  });

  it('lets a gateway build connect to the app server only, its pictures still coming from the site', async () => {
    await finishBuild(dir, { ...env, SITE_MODE: 'gateway', GATEWAY_URL: 'https://app.carwash.example/' });
    const policy = /Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
    expect(policy).toContain("connect-src 'self' https://app.carwash.example https://maps.example;");
    expect(policy).toMatch(/img-src 'self' data: https:\/\/carwash\.example /);
  });

  it('replaces the policy on a second run instead of adding one', async () => {
    await finishBuild(dir, env);
    await finishBuild(dir, { ...env, SITE_URL: 'https://other.example' });
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(page).toContain('https://other.example');
  });

  it("fetches the app's scripts at low priority, marked once however often it runs", async () => {
    await finishBuild(dir, env);
    await finishBuild(dir, env);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(page).toContain('<script src="main-ABCDEFGH.js" type="module" fetchpriority="low"></script>');
    expect(page.match(/fetchpriority/g)).toHaveLength(1);
    // The style sheet and the logo the first picture waits for keep their own priority.
    expect(page).toContain('<link rel="stylesheet" href="styles-ABCDEFGH.css">');
  });

  it("keeps the service worker's hash of the page true, so it still caches the app", async () => {
    await finishBuild(dir, env);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    const page = readFileSync(join(dir, 'index.html'));
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(page).digest('hex'));
    expect(manifest.hashTable['/tiny.js']).toBe(createHash('sha1').update('x').digest('hex'));
  });

  it("starts the page's script with V8's compile hint, once; its source map and the worker's hash follow, other scripts stay as built", async () => {
    await finishBuild(dir, env);
    await finishBuild(dir, env);
    const main = readFileSync(join(dir, 'main-ABCDEFGH.js'), 'utf8');
    expect(main).toBe(COMPILE_HINT + MAIN);
    expect(COMPILE_HINT).toBe('//# allFunctionsCalledOnLoad\n');
    // the map's first line is the hint's, which maps to nothing
    expect(JSON.parse(readFileSync(join(dir, 'main-ABCDEFGH.js.map'), 'utf8')).mappings).toBe(';AAAA;AACA');
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    expect(manifest.hashTable['/main-ABCDEFGH.js']).toBe(sha1(main));
    expect(readFileSync(join(dir, 'chunk-LAZY.js'), 'utf8')).toBe(LAZY);
    expect(manifest.hashTable['/chunk-LAZY.js']).toBe(sha1(LAZY));
  });

  it.each([
    ['a script of the build', '<script src="main-A.js" type="module"></script>', ['main-A.js']],
    [
      'one from elsewhere',
      '<script src="https://cdn.example/x.js"></script><script src="//cdn.example/y.js"></script>',
      [],
    ],
    ['an inline script', '<script>1</script>', []],
  ])("finds the page's scripts: %s", (_, html, files) => {
    expect(pageScripts(html)).toEqual(files);
  });

  it('makes brotli and gzip copies of the text files, the same bytes once decoded', async () => {
    await finishBuild(dir, env);
    for (const file of ['index.html', 'main-ABCDEFGH.js', 'styles-ABCDEFGH.css']) {
      const raw = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(raw), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(raw), file).toBe(true);
    }
    // The copy of the page is of the page with its policy.
    expect(brotliDecompressSync(readFileSync(join(dir, 'index.html.br'))).toString()).toContain(
      'Content-Security-Policy',
    );
    // Pictures are compressed already, and a one-byte file gains nothing.
    expect(existsSync(join(dir, 'assets/logo.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false);
  });

  it('refuses a SITE_URL that is not an http(s) address', async () => {
    await expect(finishBuild(dir, { ...env, SITE_URL: 'javascript:alert(1)' })).rejects.toThrow(/SITE_URL/);
  });
});
