// Runs the Angular CLI with the build-time settings taken from the
// environment: every variable named in settings-defaults.json that is set
// goes into the build as one `define`d JSON record; nothing else does.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { settingNames } from './settings-defaults.mjs';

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

export function settingsDefine(env = process.env) {
  const overrides = {};
  for (const name of settingNames()) {
    if (env[name]) overrides[name] = env[name];
  }
  // A zone the phone cannot read would break every booking: refuse the build instead.
  if (overrides.BUSINESS_TZ !== undefined && !isTimeZone(overrides.BUSINESS_TZ)) {
    throw new Error(`BUSINESS_TZ must be a time zone name such as Europe/Moscow, not "${overrides.BUSINESS_TZ}"`);
  }
  // esbuild takes the value as code: a JSON literal of the overrides.
  return `__APP_SETTINGS__=${JSON.stringify(overrides)}`;
}

export function runNg(args, options = {}) {
  const bin = join(root, 'node_modules/.bin/ng');
  const env = options.env ?? process.env;
  return spawn(bin, [...args, '--define', settingsDefine(env)], {
    cwd: root,
    stdio: 'inherit',
    ...options,
    // The builder's chunk optimiser merges the many small shared chunks of the
    // first load into a couple of files: fewer round trips before the first screen.
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...env },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const child = runNg(process.argv.slice(2));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
