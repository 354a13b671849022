import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import SETTINGS_DEFAULTS from '../settings-defaults.json';

const root = join(__dirname, '..');

/** Key pairs of the build's environment, other than the defaults: neither may reach the build. */
const ENV_KEYS =
  'consumer_key=ck_0123456789abcdef0123456789abcdef01234567&consumer_secret=cs_89abcdef0123456789abcdef0123456789abcdef';
const ENV_ORDER_KEYS =
  'consumer_key=ck_fedcba9876543210fedcba9876543210fedcba98&consumer_secret=cs_76543210fedcba9876543210fedcba9876543210';

/** Each key and each secret of both pairs, defaults and environment. */
const SECRETS = [SETTINGS_DEFAULTS.SITE_KEYS, SETTINGS_DEFAULTS.SITE_ORDER_KEYS, ENV_KEYS, ENV_ORDER_KEYS].flatMap(
  (pair) => pair.split('&').map((part) => part.split('=')[1]),
);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** A file's text as shipped, its compressed copies read unpacked. */
function contentOf(file: string): string {
  const raw = readFileSync(file);
  const bytes = file.endsWith('.br') ? brotliDecompressSync(raw) : file.endsWith('.gz') ? gunzipSync(raw) : raw;
  return bytes.toString('latin1');
}

/** "file: secret n" for every key text found under `dir`. */
function keyTextsUnder(dir: string): string[] {
  return filesUnder(dir).flatMap((file) => {
    const text = contentOf(file);
    return SECRETS.flatMap((secret, i) => (text.includes(secret) ? [`${relative(dir, file)}: secret ${i}`] : []));
  });
}

describe('a gateway build', () => {
  let work = '';
  let build = '';
  let phone = '';

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'gateway-build-'));
    build = join(work, 'app');
    execFileSync(process.execPath, [join(root, 'scripts/ng.mjs'), 'build', '--output-path', build], {
      cwd: root,
      stdio: 'pipe',
      env: {
        ...process.env,
        SITE_MODE: 'gateway',
        SITE_KEYS: ENV_KEYS,
        SITE_ORDER_KEYS: ENV_ORDER_KEYS,
        GATEWAY_URL: 'https://app.carwash.example',
      },
    });

    // The phone's copy, as `cap sync` makes it from this build, in a copy of the project.
    phone = join(work, 'project');
    mkdirSync(join(phone, 'dist'), { recursive: true });
    for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(root, file), join(phone, file));
    symlinkSync(join(root, 'node_modules'), join(phone, 'node_modules'), 'dir');
    symlinkSync(build, join(phone, 'dist/app'), 'dir');
    cpSync(join(root, 'android'), join(phone, 'android'), {
      recursive: true,
      filter: (source) =>
        !/(^|\/)(\.gradle|build|\.idea)(\/|$)|^app\/src\/main\/assets\//.test(
          relative(join(root, 'android'), source).split(sep).join('/'),
        ),
    });
    execFileSync(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], {
      cwd: phone,
      stdio: 'pipe',
      env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1' },
    });
  });

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is looked through by a search that finds a secret, in a compressed copy too', () => {
    const fixture = join(work, 'fixture');
    mkdirSync(fixture);
    writeFileSync(join(fixture, 'main.js.br'), brotliCompressSync(`const k = "${SECRETS[3]}";`));
    expect(keyTextsUnder(fixture)).toEqual(['main.js.br: secret 3']);
  });

  it('holds no text of either key pair, in any file or compressed copy', () => {
    const files = filesUnder(build);
    expect(files.some((f) => f.endsWith('ngsw.json'))).toBe(true);
    expect(files.some((f) => f.endsWith('.br'))).toBe(true);
    expect(keyTextsUnder(build)).toEqual([]);
    expect(filesUnder(build).filter((f) => contentOf(f).includes('consumer_secret'))).toEqual([]);
  });

  it('and neither does the phone’s copy of it', () => {
    const assets = join(phone, 'android/app/src/main/assets');
    expect(filesUnder(assets).some((f) => f.endsWith(join('public', 'index.html')))).toBe(true);
    expect(keyTextsUnder(assets)).toEqual([]);
  });

  it('reaches the site through the app server, the phone at GATEWAY_URL', () => {
    const scripts = filesUnder(join(build, 'browser'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    expect(scripts).toContain('https://app.carwash.example');
    expect(scripts).toContain('/wp-json/jwt-auth/v1/token');
    // The phone's web view has only the page's own policy: it must let the app reach the server.
    const page = readFileSync(join(build, 'browser', 'index.html'), 'utf8');
    expect(page).toMatch(/connect-src 'self' https:\/\/app\.carwash\.example https:\/\/www\.openstreetmap\.org;/);
  });
});
