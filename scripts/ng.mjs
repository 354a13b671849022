// Runs the Angular CLI with the build-time settings taken from the
// environment: every variable named in settings-defaults.json that is set
// goes into the build as one `define`d JSON record; nothing else does. After a
// successful `build`, the post-build step (scripts/post-build.mjs) makes the
// text files' compressed copies. SITE_MODE=gateway makes a build without the
// shop's key pairs (whatever the environment holds), checked after the build.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { keyTextsIn, SERVER_ONLY_SETTINGS } from './build-secrets.mjs';
import { finishBuild } from './post-build.mjs';
import { setting, settingNames } from './settings-defaults.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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
  // esbuild takes the value as code: a JSON literal of the overrides.
  return `__APP_SETTINGS__=${JSON.stringify(overrides)}`;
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
        console.log(`post-build: ${count} files precompressed (.br, .gz)`);
      } catch (error) {
        console.error(`post-build failed: ${error.message}`);
        process.exit(1);
      }
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}
