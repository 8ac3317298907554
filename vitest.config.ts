import { defineConfig } from 'vitest/config';

// A fixed zone away from UTC, so that local/UTC mix-ups in date handling show up in tests.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    exclude: ['test/reliability/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Builds the page for the end-to-end tests when its sources changed since the last build.
    globalSetup: ['test/e2e/global_setup.ts'],
  },
});
