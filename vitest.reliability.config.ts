import { defineConfig } from 'vitest/config';

// The reliability suite: crashes, power loss, damaged files, full disks and hostile peers. Its tests
// drive real processes, files and servers at scale, so they get time limits of minutes, not seconds.
// A fixed zone away from UTC (or TARVO_TEST_TZ), as for the other tests.
process.env.TZ = process.env.TARVO_TEST_TZ ?? 'Europe/Berlin';

export default defineConfig({
  test: {
    // Waiting for the app, its workers and Chromium takes longer on a loaded machine than the
    // default second of expect.poll.
    expect: { poll: { timeout: 10_000 } },
    include: ['test/reliability/**/*.test.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    // Tests that start the real app need the built page, as the end-to-end tests do.
    globalSetup: ['test/e2e/global_setup.ts'],
  },
});
