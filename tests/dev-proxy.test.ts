import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/**
 * The development server's proxy for real: the configuration read by the
 * Angular builder's own loader and run by Vite's proxy, as `ng serve` does,
 * in a child process with the given SITE_URL. Resolves with its port.
 */
function runDevProxy(siteUrl: string): Promise<{ port: number; stop: () => void }> {
  const script = `
    const { loadProxyConfiguration } = await import('@angular/build/private');
    const { createServer } = await import('vite');
    const proxy = await loadProxyConfiguration(process.cwd(), 'proxy.conf.mjs');
    const server = await createServer({
      configFile: false,
      root: process.cwd(),
      logLevel: 'silent',
      appType: 'custom',
      server: { host: '127.0.0.1', port: 0, proxy, watch: null, hmr: false },
    });
    await server.listen();
    console.log('listening ' + server.httpServer.address().port);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, SITE_URL: siteUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`the development proxy ended (${code}): ${out}`)));
  });
}

describe('the development server proxy with a base path', () => {
  it('hands /site/… to SITE_URL under its base path', async () => {
    const seen: string[] = [];
    const site = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const proxy = await runDevProxy(`http://127.0.0.1:${(site.address() as AddressInfo).port}/wp/`);
    try {
      const res = await fetch(`http://127.0.0.1:${proxy.port}/site/wp-json/wp/v2/posts?page=2`);
      expect(await res.json()).toEqual({ ok: true });
      expect(seen).toEqual(['/wp/wp-json/wp/v2/posts?page=2']);
    } finally {
      proxy.stop();
      site.close();
    }
  });
});
