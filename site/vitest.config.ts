import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The site's date texts are in the car wash's zone whatever the machine's zone,
// so the whole suite runs three times: in that zone, in UTC and in a zone two
// hours ahead of it. Each run must give the same answers.
const ZONES = ['Europe/Moscow', 'UTC', 'Asia/Yekaterinburg'];

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['site/test/**/*.test.ts'],
    testTimeout: 15_000,
    hookTimeout: 30_000,
    projects: ZONES.map((zone) => ({
      extends: true,
      test: { name: `site in ${zone}`, env: { TZ: zone } },
    })),
  },
});
