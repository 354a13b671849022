// `npm test`: lint (the types of the app server and the local site with it),
// the unit tests, the local site's tests, the local site against real
// WordPress (skipped, saying so, where it is not installed), the end-to-end
// suites (direct mode and gateway mode side by side), then one line summed
// from the runners' JSON reports.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ensureInstall, root } from './ensure-install.mjs';
import { OTHER_ZONES, zoneReport } from './unit-zones.mjs';

ensureInstall();

const reports = join(root, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => join(root, 'node_modules/.bin', name);
const env = { ...process.env, TZ: 'Europe/Moscow', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', FORCE_COLOR: '0' };

function run(title, command, args, extraEnv = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status === 0;
}

const steps = [];
steps.push([
  'lint',
  run('lint', bin('eslint'), ['.']) &&
    run('format', bin('prettier'), ['--check', '.']) &&
    // The app server and the local site run with tsx, which strips types without checking them.
    run('types of the app server', bin('tsc'), ['-p', 'server/tsconfig.json']) &&
    run('types of the local site', bin('tsc'), ['-p', 'site/tsconfig.json']),
]);
steps.push([
  'unit',
  run('unit tests', bin('ng'), [
    'test',
    '--watch=false',
    '--reporters=json',
    `--output-file=${join(reports, 'unit.json')}`,
    '--reporters=default',
  ]),
]);
steps.push([
  'unit zones',
  run('unit files in other time zones', process.execPath, [
    join(root, 'scripts/unit-zones.mjs'),
    '--report-dir',
    reports,
  ]),
]);
steps.push([
  'site',
  run('local site tests', bin('vitest'), [
    'run',
    '--config',
    'site/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, 'site.json')}`,
  ]),
]);
steps.push([
  'tools',
  run('tooling and packaging checks', bin('vitest'), [
    'run',
    '--config',
    'tests/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, 'tools.json')}`,
  ]),
]);
// The conformance suite needs Debian's WordPress, PHP and MariaDB (.ci/run installs them).
const wordpressMissing = spawnSync(
  bin('tsx'),
  [
    '-e',
    "import('./tests/wordpress/harness.ts').then((h) => process.stdout.write((h.wordpressMissing ?? h.default.wordpressMissing)() ?? ''))",
  ],
  { cwd: root, encoding: 'utf8' },
);
const wordpressSkip = wordpressMissing.status === 0 ? wordpressMissing.stdout.trim() : 'its check did not run';
if (wordpressSkip) {
  console.log(`\n=== the local site against real WordPress ===\nskipped: WordPress not installed (${wordpressSkip})`);
} else {
  steps.push([
    'wordpress',
    run('the local site against real WordPress', bin('vitest'), [
      'run',
      '--config',
      'tests/wordpress/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'wordpress.json')}`,
    ]),
  ]);
}
/**
 * Starts a step beside the next ones, its output kept in a file of the
 * reports (so that it does not run through theirs) and shown once it has
 * ended; resolves to whether it passed.
 */
function runBeside(name, title, command, args, extraEnv = {}) {
  const log = join(reports, `${name}.log`);
  const out = openSync(log, 'w');
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', out, out], env: { ...env, ...extraEnv } });
  closeSync(out);
  return new Promise((resolve) => {
    let ended = false;
    const done = (ok) => {
      if (ended) return;
      ended = true;
      console.log(`\n=== ${title} ===`);
      process.stdout.write(readFileSync(log));
      resolve(ok);
    };
    child.once('error', (error) => {
      appendFileSync(log, `${error.message}\n`);
      done(false);
    });
    child.once('close', (code) => done(code === 0));
  });
}

// The two end-to-end suites have their own ports, build folders, output folders and reports, so they
// run side by side: the gateway suite's few tests beside the direct suite, on two workers of their
// own unless E2E_WORKERS says otherwise.
const gatewaySuite = runBeside(
  'e2e-gateway',
  'end-to-end tests in gateway mode',
  bin('playwright'),
  ['test', '--config', 'playwright.gateway.config.ts'],
  { E2E_WORKERS: process.env.E2E_WORKERS || '2' },
);
steps.push(['e2e', run('end-to-end tests', bin('playwright'), ['test'])]);
steps.push(['e2e-gateway', await gatewaySuite]);

/** Sums a Vitest JSON report. */
function vitestCounts(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: r.numPassedTests ?? 0,
    failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrorTests ?? 0),
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

/** Sums a Playwright JSON report. */
function playwrightCounts(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const s = r.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0, skipped: s.skipped ?? 0 };
}

const totals = { passed: 0, failed: 0, skipped: 0 };
let missing = false;
for (const [file, count] of [
  ['unit.json', vitestCounts],
  ...OTHER_ZONES.map((zone) => [zoneReport('', zone), vitestCounts]),
  ['site.json', vitestCounts],
  ['tools.json', vitestCounts],
  ...(wordpressSkip ? [] : [['wordpress.json', vitestCounts]]),
  ['e2e.json', playwrightCounts],
  ['e2e-gateway.json', playwrightCounts],
]) {
  const path = join(reports, file);
  if (!existsSync(path)) {
    console.error(`no report ${file}: that runner did not finish`);
    missing = true;
    continue;
  }
  const c = count(path);
  totals.passed += c.passed;
  totals.failed += c.failed;
  totals.skipped += c.skipped;
}

const failedSteps = steps.filter(([, ok]) => !ok).map(([name]) => name);
if (failedSteps.length) {
  console.error(`\nfailed: ${failedSteps.join(', ')}`);
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedSteps.length || missing || totals.failed ? 1 : 0);
