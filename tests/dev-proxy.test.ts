import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import SETTINGS_DEFAULTS from '../settings-defaults.json';

const root = join(__dirname, '..');

/** The proxy configuration as the development server loads it: in plain Node, without a TypeScript loader. */
function loadInNode(env: Record<string, string> = {}): Record<string, Record<string, unknown>> {
  const text = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "const m = await import('./proxy.conf.mjs'); console.log(JSON.stringify(m.default));",
    ],
    { cwd: root, env: { ...process.env, SITE_URL: '', ...env }, encoding: 'utf8' },
  );
  return JSON.parse(text);
}

describe('the development server proxy', () => {
  it('hands /site to the local site by default, without the prefix', () => {
    expect(loadInNode()['/site']).toMatchObject({
      target: SETTINGS_DEFAULTS.SITE_URL,
      changeOrigin: true,
      pathRewrite: { '^/site': '' },
    });
  });

  it('hands it to SITE_URL when set, without a trailing slash', () => {
    expect(loadInNode({ SITE_URL: 'https://carwash.example/' })['/site'].target).toBe('https://carwash.example');
  });
});
