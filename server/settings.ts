// The settings the server reads from its environment with a default: the one
// JSON file the app, the local site, the scripts and the tests read as well.
import SETTINGS_DEFAULTS from '../settings-defaults.json';

type SettingName = keyof typeof SETTINGS_DEFAULTS;

/** The default of one setting, e.g. defaultSetting('SITE_URL'). */
export function defaultSetting(name: SettingName): string {
  return SETTINGS_DEFAULTS[name];
}

/** The value of a setting: the environment variable when set, else its default. */
export function setting(name: SettingName, env: NodeJS.ProcessEnv = process.env): string {
  return env[name] || defaultSetting(name);
}
