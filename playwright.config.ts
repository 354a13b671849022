import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './e2e/browser';
import { E2E_APP_URL, PHONE_TZ } from './e2e/ports';

// The phone (the browser) runs in the car wash's zone. The test process and
// the local site run in Moscow time too unless TZ says otherwise: the site's
// clock is its own setting, and the tests read days and times in the phone's zone.
process.env['TZ'] ??= PHONE_TZ;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The gateway mode's files run in their own configuration (playwright.gateway.config.ts).
  testIgnore: 'gateway/**',
  // One app build knows one site address, so the files run one after another,
  // each against a fresh local site on that address.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/global-setup.ts',
  reporter: [['list'], ['json', { outputFile: process.env['E2E_REPORT'] || 'reports/e2e.json' }]],
  outputDir: process.env['E2E_OUTPUT'] || 'test-results',
  use: {
    baseURL: E2E_APP_URL,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: PHONE_TZ,
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
