// The shop's key pairs: settings only the app server holds in gateway mode,
// and the check that a gateway build carries none of their text.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { defaultSetting } from './settings';

/** Settings a gateway build never carries, whatever the environment holds: the app server's own. */
export const SERVER_ONLY_SETTINGS = ['SITE_KEYS', 'SITE_ORDER_KEYS'] as const;

/**
 * The texts that give a key pair away, by a name that does not: each pair's
 * consumer key and secret, from the defaults and from `env`.
 */
export function keyTexts(env: NodeJS.ProcessEnv = process.env): { label: string; text: string }[] {
  const texts: { label: string; text: string }[] = [];
  for (const name of SERVER_ONLY_SETTINGS) {
    for (const [origin, value] of [
      ['default', defaultSetting(name)],
      ['environment', env[name]],
    ] as const) {
      if (!value) continue;
      const pair = new URLSearchParams(value.trim().replace(/^\?/, ''));
      for (const part of ['consumer_key', 'consumer_secret']) {
        const text = pair.get(part);
        if (text) texts.push({ label: `${name} (${origin}) ${part}`, text });
      }
    }
  }
  return texts;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Where under `dir` a key pair's text is found: "file: label" lines, empty when nowhere. */
export function keyTextsIn(dir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const texts = keyTexts(env);
  const found: string[] = [];
  for (const file of filesUnder(dir)) {
    const content = readFileSync(file).toString('latin1');
    for (const { label, text } of texts) {
      if (content.includes(text)) found.push(`${relative(dir, file)}: ${label}`);
    }
  }
  return found;
}

/**
 * Where a build under `dir` shows it carries a key pair: the text of a known
 * pair, or the name of a pair's secret, which only a direct build's scripts
 * hold (they send it with every shop call). "file: what" lines, never the text
 * itself; empty for a gateway build.
 */
export function keyPairTracesIn(dir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const named = filesUnder(dir)
    .filter((file) => /\.(?:js|mjs|json|html)$/.test(file) && readFileSync(file, 'utf8').includes('consumer_secret'))
    .map((file) => `${relative(dir, file)}: the name consumer_secret`);
  return [...keyTextsIn(dir, env), ...named];
}
