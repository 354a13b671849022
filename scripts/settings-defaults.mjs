// The build-time settings for the plain-Node scripts. Their defaults are the
// one JSON file the app, the local site and the tests read as well.
import { createRequire } from 'node:module';

/** Every setting's default, by the name of its environment variable. */
export const SETTINGS_DEFAULTS = Object.freeze(createRequire(import.meta.url)('../settings-defaults.json'));

/** The names of the settings, in the file's order. */
export function settingNames() {
  return Object.keys(SETTINGS_DEFAULTS);
}

/** The default of one setting, e.g. defaultSetting('SITE_URL'). */
export function defaultSetting(name) {
  if (!Object.hasOwn(SETTINGS_DEFAULTS, name)) throw new Error(`no default for ${name} in settings-defaults.json`);
  return SETTINGS_DEFAULTS[name];
}

/** The value of a setting: the environment variable when set, else its default. */
export function setting(name, env = process.env) {
  return env[name] || defaultSetting(name);
}
