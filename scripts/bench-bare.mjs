// The yardstick of the bench: a bare one-page Angular + Ionic app (one ion-app
// holding one ion-content), written to a temporary folder and built there with
// this project's installed packages and the same builder settings as the app.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAIN_TS = `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent],
  template: '<ion-app><ion-content></ion-content></ion-app>',
})
class App {}

bootstrapApplication(App, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch((err) =>
  console.error(err),
);
`;

const INDEX_HTML = `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <title>Bare</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`;

// What every Ionic app must load (the framework's required and basic CSS).
const STYLES = `@use '@ionic/angular/css/core.css';
@use '@ionic/angular/css/normalize.css';
@use '@ionic/angular/css/structure.css';
@use '@ionic/angular/css/typography.css';
`;

/**
 * Writes the bare app next to a link to this project's node_modules and builds
 * it with the app's production options (optimisation, hashing, chunking);
 * only what belongs to the app itself (assets, service worker, budgets) is left out.
 * Returns the folder of the built files (the one holding index.html).
 */
export function buildBareApp(root, { env = process.env } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  mkdirSync(join(dir, 'src'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'src/main.ts'), MAIN_TS);
  writeFileSync(join(dir, 'src/index.html'), INDEX_HTML);
  writeFileSync(join(dir, 'src/styles.scss'), STYLES);

  const appTsconfig = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { ...appTsconfig.compilerOptions, types: [] },
      angularCompilerOptions: appTsconfig.angularCompilerOptions,
      files: ['src/main.ts'],
    }),
  );

  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
  const appBuild = workspace.projects.app.architect.build;
  const production = { ...appBuild.configurations.production };
  delete production.budgets;
  delete production.serviceWorker;
  const options = {
    outputPath: 'dist',
    index: 'src/index.html',
    browser: 'src/main.ts',
    tsConfig: 'tsconfig.json',
    inlineStyleLanguage: appBuild.options.inlineStyleLanguage,
    styles: ['src/styles.scss'],
    stylePreprocessorOptions: appBuild.options.stylePreprocessorOptions,
    ...production,
  };
  writeFileSync(
    join(dir, 'angular.json'),
    JSON.stringify({
      version: 1,
      cli: { analytics: false, packageManager: 'npm' },
      projects: {
        bare: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: { build: { builder: appBuild.builder, options } },
        },
      },
    }),
  );

  const result = spawnSync(join(root, 'node_modules/.bin/ng'), ['build'], {
    cwd: dir,
    // The same chunk optimiser as the app's build (scripts/ng.mjs).
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the bare app did not build');
  return { dir, browser: join(dir, 'dist/browser') };
}
