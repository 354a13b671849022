// Runs the Angular CLI with the build-time settings taken from the
// environment: every variable named in settings-defaults.json that is set
// goes into the build as one `define`d JSON record; nothing else does. After a
// successful `build`, the post-build step (scripts/post-build.mjs) gives the
// page its policy element and the text files their compressed copies.
// SITE_MODE=gateway makes a build without the shop's key pairs (whatever the
// environment holds), checked after the build.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishBuild } from './post-build.mjs';
import { setting, settingNames } from './settings-defaults.mjs';

// The key pairs are the server's (TypeScript, through tsx): the build checks it carries none.
const { tsImport } = await import('tsx/esm/api');
const { keyTextsIn, SERVER_ONLY_SETTINGS } = await tsImport('../server/build-secrets.ts', import.meta.url);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Whether a text names a time zone the JavaScript engine knows (an IANA name such as Europe/Moscow). */
function isTimeZone(name) {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** SITE_MODE of a build: "direct" (the default) or "gateway"; anything else is refused. */
export function siteMode(env = process.env) {
  const mode = setting('SITE_MODE', env);
  if (mode !== 'direct' && mode !== 'gateway')
    throw new Error(`SITE_MODE must be "direct" or "gateway", not "${mode}"`);
  return mode;
}

export function settingsDefine(env = process.env) {
  const gateway = siteMode(env) === 'gateway';
  const overrides = {};
  for (const name of settingNames()) {
    if (gateway && SERVER_ONLY_SETTINGS.includes(name)) continue;
    if (env[name]) overrides[name] = env[name];
  }
  // A zone the phone cannot read would break every booking: refuse the build instead.
  if (overrides.BUSINESS_TZ !== undefined && !isTimeZone(overrides.BUSINESS_TZ)) {
    throw new Error(`BUSINESS_TZ must be a time zone name such as Europe/Moscow, not "${overrides.BUSINESS_TZ}"`);
  }
  // esbuild takes the value as code: a JSON literal of the overrides.
  return `__APP_SETTINGS__=${JSON.stringify(overrides)}`;
}

/** Hosts of this machine: the local site runs there over plain HTTP. */
const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/**
 * A warning for a build whose site address is not https://, or null.
 * WooCommerce takes the consumer key pair in the query only over HTTPS;
 * over plain HTTP it asks for OAuth 1.0a signatures, which the app does not
 * make. The local site on this machine is the exception.
 */
export function siteUrlWarning(env = process.env) {
  const address = setting('SITE_URL', env);
  let url;
  try {
    url = new URL(address);
  } catch {
    return `SITE_URL is not an address: ${JSON.stringify(address)}`;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname))) return null;
  return (
    `SITE_URL (${url.origin}) is not https://: a real WooCommerce site refuses the consumer keys ` +
    'over plain HTTP, so registration, the account and the promotions would fail.'
  );
}

/** The mode as a plain text literal, so the bundler folds the app's mode checks and drops what a mode never runs. */
export function modeDefine(env = process.env) {
  return `__SITE_MODE__=${JSON.stringify(siteMode(env))}`;
}

export function runNg(args, options = {}) {
  const bin = join(root, 'node_modules/.bin/ng');
  const env = options.env ?? process.env;
  if (args[0] === 'serve' && siteMode(env) === 'gateway') {
    console.warn(
      'SITE_MODE=gateway: the development proxy holds no key pairs; run "npm run build" and "npm run serve".',
    );
  }
  return spawn(bin, [...args, '--define', settingsDefine(env), '--define', modeDefine(env)], {
    cwd: root,
    stdio: 'inherit',
    ...options,
    // The builder's chunk optimiser merges the many small shared chunks of the
    // first load into a couple of files: fewer round trips before the first screen.
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...env },
  });
}

/** The output folder a `build` command line writes to (`--output-path`, else angular.json's). */
export function outputPath(args) {
  for (let i = 0; i < args.length; i++) {
    const [flag, value] = args[i].split(/=(.*)/s);
    if (flag === '--output-path' || flag === '--outputPath') {
      return resolve(root, value ?? args[i + 1]);
    }
  }
  const project = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects.app;
  return resolve(root, project.architect.build.options.outputPath);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const warning = args[0] === 'build' ? siteUrlWarning() : null;
  if (warning) console.warn(`\nWarning: ${warning}\n`);
  const child = runNg(args);
  child.on('exit', async (code, signal) => {
    if (code === 0 && args[0] === 'build') {
      try {
        const browserDir = join(outputPath(args), 'browser');
        if (siteMode() === 'gateway') {
          // The one promise of a gateway build, checked on what was built.
          const found = keyTextsIn(browserDir, process.env);
          if (found.length) throw new Error(`a key pair's text is in the gateway build: ${found.join(', ')}`);
        }
        const count = await finishBuild(browserDir);
        console.log(`post-build: page policy set, ${count} files precompressed (.br, .gz)`);
      } catch (error) {
        console.error(`post-build failed: ${error.message}`);
        process.exit(1);
      }
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}
