import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The booking times are local wall-clock texts, so the suite runs in one fixed zone.
process.env.TZ = 'Europe/Moscow';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['site/test/**/*.test.ts'],
    env: { TZ: 'Europe/Moscow' },
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
});
