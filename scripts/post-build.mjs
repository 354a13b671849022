// What `npm run build` does after the Angular build, in the build's browser
// folder:
//   1. the page gets its Content Security Policy as a <meta> element, so the
//      phone's web view (which has no server to send the header) enforces it
//      too, and its scripts are fetched at low priority (the page draws the
//      home screen's frame and logo without them); the service worker's hash
//      of the page follows the change;
//   2. the scripts the page loads start with V8's compile hint, so their
//      functions are compiled while they download, off the main thread;
//   3. every text file gets brotli (.br) and gzip (.gz) copies, made once
//      here so the server never compresses while a client waits.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { setting } from './settings-defaults.mjs';

// The page's policy is the server's own (TypeScript, through tsx), so header and page say the same.
const { tsImport } = await import('tsx/esm/api');
const { contentSecurityPolicy } = await tsImport('../server/content-policy.ts', import.meta.url);
const { parseSiteUrl } = await tsImport('../server/site-routes.ts', import.meta.url);

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map)$/;
/** Below this size a compressed copy saves next to nothing. */
const MIN_SIZE = 512;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Marks the page's policy element, so a second run replaces it instead of adding another. */
const META_PATTERN = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>\n?/;

/** The page with the policy as its first element after the character set (before anything it governs). */
export function withPolicyMeta(html, policy) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}"/>\n`;
  const page = html.replace(META_PATTERN, '');
  const charset = /<meta charset="[^"]*"\s*\/?>\s*/i.exec(page);
  if (!charset) throw new Error('the built page has no <meta charset>: cannot place its policy');
  const at = charset.index + charset[0].length;
  return page.slice(0, at) + meta + '    ' + page.slice(at);
}

/**
 * The page with its script elements marked `fetchpriority="low"`. The page
 * draws the home screen's frame and logo by itself; the app's code replaces
 * that frame once it has run, so it must not take the connection's first
 * bytes from the style sheet and the logo that the first picture waits for.
 */
export function withLowPriorityScripts(html) {
  return html.replace(/<script\b(?![^>]*\bfetchpriority=)([^>]*\bsrc=[^>]*)>/g, '<script$1 fetchpriority="low">');
}

/**
 * V8's hint, read on a script's first line only, that every function of the
 * script runs as the page loads: they are compiled eagerly, on the thread
 * that parses the script as it streams in. Without it each function is
 * compiled on the main thread when it is first called, which was most of the
 * framework's start-up before the first screen. Other engines read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The files of the page's own script elements (the entry of the app), relative to the page. */
export function pageScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)]
    .map((match) => match[1])
    .filter((src) => !/^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(src));
}

/**
 * Puts the compile hint on the first line of a script of the page (once);
 * its source map, if the build wrote one, moves its lines down by one.
 * Returns the script's text.
 */
function withCompileHint(file) {
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return code;
  const hinted = COMPILE_HINT + code;
  writeFileSync(file, hinted);
  const mapFile = file + '.map';
  if (existsSync(mapFile)) {
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    map.mappings = ';' + map.mappings;
    writeFileSync(mapFile, JSON.stringify(map));
  }
  return hinted;
}

/** Puts a file's new hash into the service worker's manifest, which checks every file it caches. */
function updateWorkerHash(dir, file, body) {
  const manifestPath = join(dir, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return; // a build without the service worker
  }
  const key = '/' + relative(dir, file).split(sep).join('/');
  if (manifest.hashTable && key in manifest.hashTable) {
    manifest.hashTable[key] = createHash('sha1').update(body).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the .br and .gz copies of every text file of `dir`, several at a time. */
export async function precompress(dir) {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_SIZE);
  let next = 0;
  async function worker() {
    while (next < files.length) {
      const file = files[next++];
      const raw = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      writeFileSync(file + '.br', br);
      writeFileSync(file + '.gz', gzipped);
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
  return files.length;
}

/** The three steps on the browser folder of a build, with the settings of `env`. */
export async function finishBuild(browserDir, env = process.env) {
  const page = join(browserDir, 'index.html');
  // A gateway build talks to the app server only: on a phone that is GATEWAY_URL.
  const gateway = setting('SITE_MODE', env) === 'gateway' ? new URL(setting('GATEWAY_URL', env)) : undefined;
  const policy = contentSecurityPolicy(parseSiteUrl(setting('SITE_URL', env)), new URL(setting('MAP_URL', env)), {
    meta: true,
    gateway,
  });
  const html = withLowPriorityScripts(withPolicyMeta(readFileSync(page, 'utf8'), policy));
  writeFileSync(page, html);
  updateWorkerHash(browserDir, page, Buffer.from(html));
  for (const src of pageScripts(html)) {
    const script = join(browserDir, ...src.split('/'));
    if (!existsSync(script)) continue;
    updateWorkerHash(browserDir, script, Buffer.from(withCompileHint(script)));
  }
  return precompress(browserDir);
}
