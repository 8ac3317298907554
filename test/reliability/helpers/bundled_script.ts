import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const require = createRequire(import.meta.url);

/** Packages that stay outside the bundle (native code), imported by their file address. */
const externalPackages = ['fs-native-extensions'];

export interface BundledScript {
  /** The bundled script, to run as `node <path> ...`. */
  readonly path: string;
  remove(): Promise<void>;
}

/**
 * Bundles a TypeScript script with everything it imports into one ES module in a temporary folder.
 * A child started from it is up in about a third of the time that `node --import tsx` needs (no
 * loader, no per-file transform), which is what makes a thousand crash-and-reopen rounds affordable.
 */
export async function bundleScript(entry: URL): Promise<BundledScript> {
  const entryPath = fileURLToPath(entry);
  const outDir = await mkdtemp(join(tmpdir(), 'tarvo-bundle-'));
  const paths = Object.fromEntries(
    externalPackages.map((name) => [name, pathToFileURL(require.resolve(name)).href]),
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: entryPath,
      outDir,
      write: true,
      minify: false,
      target: 'node20',
      rollupOptions: {
        external: externalPackages,
        output: { format: 'es', entryFileNames: '[name].mjs', paths },
      },
    },
    ssr: { noExternal: true, target: 'node' },
  });
  return {
    path: join(outDir, `${basename(entryPath, '.ts')}.mjs`),
    remove: () => rm(outDir, { recursive: true, force: true }),
  };
}
