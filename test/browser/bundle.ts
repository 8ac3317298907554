import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const TEST_SHIM = fileURLToPath(new URL('./test_shim.ts', import.meta.url));

export interface BrowserBundle {
  readonly code: string;
  /** Every input file the bundle holds, relative to the working folder, as esbuild names them. */
  readonly inputs: readonly string[];
}

/**
 * Bundles a module for a browser worker the way a web build would: platform browser, the `browser`
 * condition of the package's subpath imports, one ES module. Test files import `vitest`; here that
 * name is the small runner of test_shim.ts, so the same test files run under vitest and in a worker.
 * A `node:` module or any other Node built-in fails the build, as it would fail in a browser.
 */
export async function bundleForBrowser(entry: string, { minify = false } = {}): Promise<BrowserBundle> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    conditions: ['browser'],
    target: 'es2022',
    minify,
    metafile: true,
    logLevel: 'silent',
    alias: { vitest: TEST_SHIM },
    define: { 'process.env.NODE_ENV': '"test"' },
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`bundling ${entry} gave no output`);
  return { code: output.text, inputs: Object.keys(result.metafile.inputs) };
}
