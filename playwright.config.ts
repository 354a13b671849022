import { defineConfig } from '@playwright/test';

import { E2E_WORKERS, PHONE_TZ } from './e2e/ports';

// The phone (the browser) runs in the car wash's zone. The test process and
// the local site run in Moscow time too unless TZ says otherwise: the site's
// clock is its own setting, and the tests read days and times in the phone's zone.
process.env['TZ'] ??= PHONE_TZ;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The gateway mode's files run in their own configuration (playwright.gateway.config.ts).
  testIgnore: 'gateway/**',
  // One app build, and per worker a local site and an app server of their own
  // (e2e/fixtures.ts, e2e/global-setup.ts), so the tests of every file may run
  // at once on different workers.
  workers: E2E_WORKERS,
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/global-setup.ts',
  reporter: [['list'], ['json', { outputFile: process.env['E2E_REPORT'] || 'reports/e2e.json' }]],
  outputDir: process.env['E2E_OUTPUT'] || 'test-results',
  // The browser (its launch options) and the app's address are each worker's own: see e2e/fixtures.ts.
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: PHONE_TZ,
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
