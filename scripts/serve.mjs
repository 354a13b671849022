// Serves the production build: static files (brotli or gzip, long-cached
// hashed names), the app's pages for deep links, and "/site/…" handed on to
// the car wash's site (SITE_URL, the local site by default).
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { setting } from './settings-defaults.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * An unset or empty PORT gives 8100. PORT=0 stays 0, since "0" is a non-empty string, and the
 * system then picks a free port.
 */
const port = Number(process.env.PORT || 8100);
const host = process.env.HOST || '127.0.0.1';
/**
 * An address that does not parse throws here, so the process ends before it listens.
 */
const siteUrl = new URL(setting('SITE_URL').replace(/\/+$/, ''));
const mapUrl = new URL(setting('MAP_URL'));
/**
 * A relative DIST_DIR counts from the repository root, whatever the working folder; an absolute
 * one replaces the root.
 */
const distDir = resolve(root, process.env.DIST_DIR || 'dist/app', 'browser');

if (!existsSync(join(distDir, 'index.html'))) {
  console.error(`No build in ${distDir}: run "npm run build" first.`);
  process.exit(1);
}

/**
 * An extension missing here is sent as application/octet-stream, and with nosniff the browser will
 * not guess better, so a new kind of file in the build needs its entry.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
/**
 * Names that change with their content, and so may be cached for a year: main-AB12CD34.js by the
 * first form, logo.0123456789abcdef.png by the second. A plain main.js matches neither and is
 * revalidated each time.
 */
const HASHED = /-[A-Z0-9]{8}\.(js|css)$|\.[0-9a-f]{16,}\./;

/** Compressed copies, made once per file and encoding. */
const cache = new Map();

/**
 * The first request for a file and encoding compresses synchronously and holds up all others
 * meanwhile; later ones get the same buffer. The key carries no modification time, so restart the
 * server after a rebuild.
 */
function compressed(file, encoding) {
  const key = `${encoding}:${file}`;
  let body = cache.get(key);
  if (!body) {
    const raw = readFileSync(file);
    body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(raw, { level: 9 });
    cache.set(key, body);
  }
  return body;
}

/**
 * Gives the path of an existing file under distDir, or null for a malformed escape, a folder, a
 * missing file or a path that leads outside.
 */
function resolveFile(pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const candidate = normalize(join(distDir, decoded));
  // Tested after decoding and normalising: "/..%2fother" becomes a sibling of distDir and is
  // refused. The added separator keeps out a sibling whose name merely begins with "browser".
  if (candidate !== distDir && !candidate.startsWith(distDir + sep)) {
    return null;
  }
  if (existsSync(candidate) && statSync(candidate).isFile()) {
    return candidate;
  }
  return null;
}

function serveStatic(req, res, pathname) {
  let file = resolveFile(pathname);
  // Any page address without a file (a deep link such as /event-modal) gets the app.
  if (!file && !extname(pathname)) {
    // "/" lands here too, as a folder is no file. A missing /old.js has an extension and gets the
    // 404, not a page in place of a script.
    file = join(distDir, 'index.html');
  }
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const ext = extname(file);
  const headers = {
    'Content-Type': TYPES[ext] || 'application/octet-stream',
    'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
  };
  if (ext === '.html') {
    Object.assign(headers, securityHeaders());
  }
  const accepts = String(req.headers['accept-encoding'] || '');
  if (COMPRESSIBLE.has(ext)) {
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
    if (encoding) {
      const body = compressed(file, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      // HEAD gets the headers of the matching GET, compressed length included, without the body.
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
  }
  res.writeHead(200, { ...headers, 'Content-Length': statSync(file).size });
  if (req.method === 'HEAD') {
    res.end();
  } else {
    createReadStream(file).pipe(res);
  }
}

/**
 * The app's Content Security Policy: scripts only from the app itself,
 * connections to the app and the site, frames only from the map's host,
 * pictures from the app, the site, data: and the shop's customer pictures
 * (Gravatar). Ionic sets inline styles, so styles allow them.
 */
function contentSecurityPolicy(site = siteUrl, map = mapUrl) {
  // Only origins enter the policy, so a path in either address does not narrow it.
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${site.origin} https://secure.gravatar.com`,
    "font-src 'self'",
    `connect-src 'self' ${site.origin}`,
    `frame-src ${map.origin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of the app's page. */
function securityHeaders() {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

function proxy(req, res) {
  // "/site/wp-json/x?a=1" becomes "/wp-json/x?a=1", and a bare "/site" becomes "/".
  const path = req.url.replace(/^\/site/, '') || '/';
  const target = new URL(path, siteUrl);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // Host must name the target, because a web server may choose the site by it; the browser's would
  // name this server.
  const headers = { ...req.headers, host: target.host };
  delete headers.origin;
  delete headers.referer;
  const upstream = send(target, { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode || 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    // A second writeHead would throw, so the 502 is set only while no answer has begun.
    if (!res.headersSent) {
      res.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8' });
    }
    res.end(JSON.stringify({ code: 'bad_gateway', message: 'The site cannot be reached.' }));
  });
  req.pipe(upstream);
}

const server = createServer((req, res) => {
  const { pathname } = new URL(req.url, 'http://app.invalid');
  // Comes before the method check, so that POST and other methods reach the site. The slash in the
  // prefix leaves a path such as /sitemap.xml to the static files.
  if (pathname === '/site' || pathname.startsWith('/site/')) {
    proxy(req, res);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  serveStatic(req, res, pathname);
});

server.listen(port, host, () => {
  console.log(`app served at http://${host}:${port} (site: ${siteUrl.origin})`);
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  // close() takes no new connections and calls back once the open ones have ended, so running
  // answers finish before the exit.
  process.on(signal, () => server.close(() => process.exit(0)));
}
