// The end-to-end run in gateway mode: the app built with SITE_MODE=gateway
// (no key pair in it), served by `npm run serve` in gateway mode, which holds
// the key pairs, against a fresh local site per test file.
import './e2e/gateway/mode';

import { defineConfig } from '@playwright/test';

import direct from './playwright.config';

export default defineConfig({
  ...direct,
  testDir: 'e2e/gateway',
  testIgnore: [],
  reporter: [['list'], ['json', { outputFile: process.env['E2E_GATEWAY_REPORT'] || 'reports/e2e-gateway.json' }]],
  // Beside the direct run's folder, not in it: each run empties its own as it starts, and the two may run at once.
  outputDir: process.env['E2E_GATEWAY_OUTPUT'] || 'test-results-gateway',
});
