// The build-time settings' defaults, read from src/app/shell/settings-defaults.ts
// (the app's one source of them) for the plain-Node scripts.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const source = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'src/app/shell/settings-defaults.ts'),
  'utf8',
);

/** The default of one setting, e.g. defaultSetting('SITE_URL'). */
export function defaultSetting(name) {
  const match = new RegExp(`\\b${name}:\\s*'([^']*)'`).exec(source);
  if (!match) throw new Error(`no default for ${name} in settings-defaults.ts`);
  return match[1];
}

/** The value of a setting: the environment variable when set, else its default. */
export function setting(name, env = process.env) {
  return env[name] || defaultSetting(name);
}
