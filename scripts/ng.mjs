// Runs the Angular CLI with the build-time settings taken from the
// environment: every variable named in settings-defaults.json that is set
// goes into the build as one `define`d JSON record; nothing else does. After a
// successful `build`, the post-build step (scripts/post-build.mjs) makes the
// text files' compressed copies.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishBuild } from './post-build.mjs';
import { settingNames } from './settings-defaults.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function settingsDefine(env = process.env) {
  const overrides = {};
  for (const name of settingNames()) {
    if (env[name]) overrides[name] = env[name];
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
        const count = await finishBuild(join(outputPath(args), 'browser'));
        console.log(`post-build: ${count} files precompressed (.br, .gz)`);
      } catch (error) {
        console.error(`post-build failed: ${error.message}`);
        process.exit(1);
      }
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}
