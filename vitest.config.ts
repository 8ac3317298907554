import { defineConfig } from 'vitest/config';

// A fixed zone away from UTC, so that local/UTC mix-ups in date handling show up in tests;
// TARVO_TEST_TZ runs them under another zone (CI also runs the date rules west of UTC and in a zone
// whose midnight falls into a daylight-saving gap).
process.env.TZ = process.env.TARVO_TEST_TZ ?? 'Europe/Berlin';

export default defineConfig({
  test: {
    // Waiting for the app, its workers and Chromium takes longer on a loaded machine than the
    // default second of expect.poll.
    expect: { poll: { timeout: 10_000 } },
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    exclude: ['test/reliability/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Builds the page for the end-to-end tests when its sources changed since the last build.
    globalSetup: ['test/e2e/global_setup.ts'],
  },
});
