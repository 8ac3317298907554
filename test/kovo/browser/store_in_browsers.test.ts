/*
 * Runs the store's shared behaviour tests inside a worker of each available browser. The entry
 * script is bundled and run there, and its list of outcomes comes back to be judged here.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestOutcome } from '../../browser/test_shim.ts';
import {
  BROWSERS,
  browserAvailable,
  launchHarnessBrowser,
  runModuleInWorker,
} from '../../browser/worker_harness.ts';
import type { HarnessBrowser } from '../../browser/worker_harness.ts';

const ENTRY = fileURLToPath(new URL('./shared_tests_entry.ts', import.meta.url));

describe.each(BROWSERS)('the store in a worker of %s', (name) => {
  let browser: HarnessBrowser | undefined;
  beforeAll(async () => {
    if (browserAvailable(name)) browser = await launchHarnessBrowser(name);
  });
  // Nothing was launched where the browser is unavailable, hence the optional call.
  afterAll(() => browser?.close());

  it.runIf(browserAvailable(name))(
    'passes the shared behaviour tests on the private file system',
    async () => {
      // The worker gets two minutes for the whole run. Its result is plain data, so a failed test
      // inside it shows up only through the checks below.
      const outcomes = (await runModuleInWorker(browser!, ENTRY, 120_000)) as TestOutcome[];
      expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
      // Skipped tests are checked apart, so that one left out in this browser is noticed.
      expect(outcomes.filter((outcome) => outcome.skipped)).toEqual([]);
      // Every test of both files ran (each file has more than ten).
      expect(outcomes.filter((outcome) => outcome.name.startsWith('KovoImpl >')).length).toBeGreaterThan(10);
      expect(
        outcomes.filter((outcome) => outcome.name.startsWith('a box on this platform >')).length,
      ).toBeGreaterThan(10);
    },
  );
});
