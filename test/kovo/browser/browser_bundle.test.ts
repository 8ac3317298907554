/*
 * Bundles the store for a browser and inspects the result: its list of inputs may hold no Node
 * module and no Node-only source, and its minified code may name no Node global. A second test
 * bundles two Node forms directly and expects the build to fail, so a stray import of one cannot
 * pass quietly.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundleForBrowser } from '../../browser/bundle.ts';

const store = (path: string): string => fileURLToPath(new URL(`../../../src/kovo/${path}`, import.meta.url));

/** Uses of Node's own globals, which no browser has. */
const NODE_GLOBALS = /(?<![.\w$])(Buffer|process|setImmediate|global)\s*[.([]/;

describe('the store bundled for a browser', () => {
  it('reaches no Node module and names no Node global', async () => {
    const { code, inputs } = await bundleForBrowser(store('index.ts'), { minify: true });
    expect(inputs.filter((input) => input.startsWith('node:') || input.includes('node_modules'))).toEqual([]);
    expect(
      inputs.filter((input) =>
        /_node\.ts$|vm\/(storage_backend|backend_manager|compaction)|file_lock|sync_directory|file_exists/.test(
          input,
        ),
      ),
    ).toEqual([]);
    // The empty lists above would also hold for a bundle that had lost its storage: this shows the
    // browser backend is in.
    expect(inputs).toContain('src/kovo/src/backend/opfs/storage_backend_opfs.ts');
    expect(code.match(NODE_GLOBALS)).toBeNull();
  });

  it('cannot be built from the Node forms, which the browser condition leaves out', async () => {
    await expect(bundleForBrowser(store('src/backend/vm/backend_manager.ts'))).rejects.toThrow(/node:fs/);
    await expect(bundleForBrowser(store('src/platform/bytes_node.ts'))).rejects.toThrow(/node:buffer/);
  });
});
