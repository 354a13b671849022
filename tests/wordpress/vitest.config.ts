import { defineConfig } from 'vitest/config';

// The conformance suite: the local site asked the same things as real
// WordPress (Debian's package, started by ./harness.ts). Each file starts
// its own pair of sites, so the files may run side by side.
export default defineConfig({
  test: {
    include: ['tests/wordpress/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Moscow' },
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
