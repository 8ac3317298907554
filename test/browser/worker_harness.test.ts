/*
 * Runs the shim's sample tests in a worker of each available browser and checks here the outcomes
 * they report; two of them are meant to fail there.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestOutcome } from './test_shim.ts';
import { BROWSERS, browserAvailable, launchHarnessBrowser, runModuleInWorker } from './worker_harness.ts';
import type { HarnessBrowser } from './worker_harness.ts';

const SHIM_CASES = fileURLToPath(new URL('./fixtures/shim_cases.ts', import.meta.url));

describe.each(BROWSERS)('a worker in %s', (name) => {
  let browser: HarnessBrowser;
  beforeAll(async () => {
    // Stays unset without the browser, which the optional call in afterAll allows for.
    if (browserAvailable(name)) browser = await launchHarnessBrowser(name);
  });
  afterAll(() => browser?.close());

  it.runIf(browserAvailable(name))('runs tests through the shim and reports each outcome', async () => {
    const result = (await runModuleInWorker(browser, SHIM_CASES)) as {
      tests: TestOutcome[];
      probe: { read: string; secondRefused: string };
    };
    // The error text is left out because it carries a stack, which engines write differently.
    // toEqual treats a missing skipped as undefined.
    expect(result.tests.map(({ name, ok, skipped }) => ({ name, ok, skipped }))).toEqual([
      { name: 'shim > adds 1 and 2', ok: true, skipped: undefined },
      { name: 'shim > reports a failed expectation', ok: false, skipped: undefined },
      { name: 'shim > reports a rejected promise', ok: false, skipped: undefined },
      { name: 'shim > skips', ok: true, skipped: true },
    ]);
    // Entry 1 is the failed expectation.
    expect(result.tests[1]?.error).toContain('expected');
    expect(result.probe).toEqual({ read: 'abcd', secondRefused: 'NoModificationAllowedError' });
  });
});
