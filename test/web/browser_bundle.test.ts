import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundleForBrowser } from '../browser/bundle.ts';

// What the web host's workers load, bundled as a web build bundles them: the bundler fails on any
// Node module it would reach, and the minified code (comments gone) names no Buffer.

const ENTRIES = ['../../src/web/wallet_worker.ts', '../../src/web/detail_check_worker.ts'];

describe.each(ENTRIES)('the browser bundle of %s', (entry) => {
  it('reaches only browser forms and no Buffer', async () => {
    const { code, inputs } = await bundleForBrowser(fileURLToPath(new URL(entry, import.meta.url)), {
      minify: true,
    });
    expect(inputs.some((input) => input.endsWith('src/card_service/web_request.ts'))).toBe(true);
    expect(inputs.filter((input) => /(^|[/_])node\.ts$/.test(input))).toEqual([]);
    expect(code).not.toMatch(/\bBuffer\b/);
  });
});
