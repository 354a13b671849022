import { defineConfig } from 'vitest/config';

// Checks of the repository's own tooling and packaging, run in Node.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // The conformance suite against real WordPress has its own run (tests/wordpress/vitest.config.ts).
    exclude: ['tests/wordpress/**'],
    environment: 'node',
    env: { TZ: 'Europe/Moscow' },
    testTimeout: 240_000,
    hookTimeout: 240_000,
  },
});
