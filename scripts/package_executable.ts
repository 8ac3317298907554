import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build as bundle } from 'esbuild';
import type { Plugin } from 'esbuild';
import { inject } from 'postject';
import { build as buildPage } from 'vite';
import {
  CA_CERTIFICATE,
  DETAIL_WORKER,
  LOCK_ADDON,
  PAGE_FILES,
  PAGE_PREFIX,
} from '../src/desktop/sea/asset_keys.ts';
import { findExecutable } from '../src/desktop/platform/url_opener.ts';
import { checkedRuntime, nodeRuntime } from './node_runtime.ts';

// `npm run package`: Tarvo as one executable for this machine's platform, dist/tarvo-<platform>-<arch>.
// Node's single-executable support takes one CommonJS script plus named assets, prepared as a blob by
// the very runtime that will carry it, and injected into a copy of that runtime's binary.

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const WORK = join(DIST, 'sea');
export const RUNTIME_MAJOR = 24;
// Node looks for this fuse to learn that a blob has been injected.
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export const executableName = (platform: NodeJS.Platform = process.platform, arch = process.arch): string =>
  `tarvo-${platform}-${arch}${platform === 'win32' ? '.exe' : ''}`;

const fromRoot = (...parts: string[]): string => join(ROOT, ...parts);

/**
 * Inside the executable the lock's addon is not looked up in a package folder: the package's binding
 * loader is replaced by one that loads the embedded addon.
 */
const embeddedLockAddon: Plugin = {
  name: 'embedded-lock-addon',
  setup(build) {
    build.onLoad({ filter: /[\\/]fs-native-extensions[\\/]binding\.js$/ }, () => ({
      contents: `module.exports = require(${JSON.stringify(fromRoot('src', 'desktop', 'sea', 'embedded_lock_binding.ts'))}).lockBinding;`,
      loader: 'js',
      resolveDir: fromRoot('src', 'desktop', 'sea'),
    }));
  },
};

/** The run-time file module is swapped for the one that reads the executable's embedded assets. */
const embeddedAppFiles: Plugin = {
  name: 'embedded-app-files',
  setup(build) {
    const sources = fromRoot('src', 'desktop', 'app_files.ts');
    build.onResolve({ filter: /[\\/]app_files\.ts$/ }, (args) =>
      join(args.resolveDir, args.path) === sources
        ? { path: fromRoot('src', 'desktop', 'sea', 'embedded_app_files.ts') }
        : undefined,
    );
  },
};

/** Bundles one entry into a CommonJS script for the runtime that runs the executable. */
async function bundleScript(entry: string, outfile: string): Promise<void> {
  await bundle({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${RUNTIME_MAJOR}`,
    plugins: [embeddedAppFiles, embeddedLockAddon],
    // Code that finds files beside its module is swapped out above. What remains compares
    // import.meta.url with the script that Node was started with (never the case here) or starts
    // .ts workers through tsx (never done here).
    logOverride: { 'empty-import-meta': 'silent' },
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Asset key to file: the built page (with the placeholder picture among its files), the CA
 * certificate, the worker script and the lock's addon.
 */
async function assetTable(pageRoot: string, workerScript: string): Promise<Record<string, string>> {
  const assets: Record<string, string> = {};
  const pagePaths = (await filesUnder(pageRoot)).map((file) => relative(pageRoot, file).split(sep).join('/'));
  for (const path of pagePaths) assets[PAGE_PREFIX + path] = join(pageRoot, path);
  const pageIndex = join(WORK, PAGE_FILES);
  await writeFile(pageIndex, JSON.stringify(pagePaths));
  assets[PAGE_FILES] = pageIndex;
  assets[CA_CERTIFICATE] = fromRoot(...CA_CERTIFICATE.split('/'));
  assets[DETAIL_WORKER] = workerScript;
  assets[LOCK_ADDON] = fromRoot(
    'node_modules',
    'fs-native-extensions',
    'prebuilds',
    `${process.platform}-${process.arch}`,
    'fs-native-extensions.node',
  );
  return assets;
}

/** A program the build runs on this platform, and where a person gets it. */
interface BuildTool {
  readonly command: string;
  readonly from: string;
}

const BUILD_TOOLS: Partial<Record<NodeJS.Platform, readonly BuildTool[]>> = {
  linux: [{ command: 'strip', from: "Debian's package binutils (sudo apt-get install binutils)" }],
  darwin: [{ command: 'codesign', from: "Apple's Command Line Tools (xcode-select --install)" }],
};

/** Fails before anything is built when a program the build needs is missing, naming its package. */
export async function checkBuildTools(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  for (const tool of BUILD_TOOLS[platform] ?? []) {
    if ((await findExecutable(tool.command, env)) === null) {
      throw new Error(
        `npm run package needs the program ${tool.command}, which is missing: install ${tool.from}.`,
      );
    }
  }
}

/**
 * LIEF, inside postject, reads the note sections of a stripped binary and warns for each that their
 * names are gone from the string table; the injection does not need those names. Only these
 * expected lines are held back; every other line passes.
 */
const EXPECTED_INJECT_WARNING = /^warning: Can't find string offset for section name '\.note[\w.]*'$/;

async function withoutExpectedWarnings<T>(work: () => Promise<T>): Promise<T> {
  const { log, warn } = console;
  const filtered =
    (write: (...data: unknown[]) => void) =>
    (...data: unknown[]): void => {
      if (!(data.length === 1 && typeof data[0] === 'string' && EXPECTED_INJECT_WARNING.test(data[0]))) {
        write(...data);
      }
    };
  console.log = filtered(log);
  console.warn = filtered(warn);
  try {
    return await work();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

/** Prepares the blob with the runtime that will run it (its code cache is only valid there). */
async function prepareBlob(runtime: string, main: string, assets: Record<string, string>): Promise<string> {
  const blob = join(WORK, 'sea-prep.blob');
  const config = join(WORK, 'sea-config.json');
  await writeFile(
    config,
    JSON.stringify(
      { main, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true, assets },
      null,
      2,
    ),
  );
  await run(runtime, ['--experimental-sea-config', config]);
  return blob;
}

/**
 * A copy of the runtime's binary with the blob injected. The registry's Linux binary carries its
 * debug symbols (about 18 MB), which an executable for users does not need. On macOS the binary's
 * signature is removed before the injection; whoever ships the file signs it again.
 */
async function injectBlob(runtime: string, blob: string, output: string): Promise<void> {
  const partial = `${output}.partial`;
  await copyFile(runtime, partial);
  await chmod(partial, 0o755);
  if (process.platform === 'linux') await run('strip', [partial]);
  if (process.platform === 'darwin') await run('codesign', ['--remove-signature', partial]);
  const bytes = await readFile(blob);
  await withoutExpectedWarnings(() =>
    inject(partial, 'NODE_SEA_BLOB', bytes, {
      sentinelFuse: SEA_FUSE,
      ...(process.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
    }),
  );
  await rename(partial, output);
}

/** Where fetched runtimes are kept: TARVO_RUNTIME_CACHE, else a folder of node_modules/.cache. */
export const runtimeCacheDir = (): string =>
  process.env.TARVO_RUNTIME_CACHE ?? fromRoot('node_modules', '.cache', 'tarvo-runtime');

/**
 * Builds dist/tarvo-<platform>-<arch> and gives its path. The build leaves nothing else behind: its
 * work folder goes, and so does a half-made executable when it fails.
 */
export async function packageExecutable(): Promise<string> {
  await checkBuildTools();
  const output = join(DIST, executableName());
  try {
    return await buildExecutable(output);
  } catch (error) {
    await rm(`${output}.partial`, { force: true });
    throw error;
  } finally {
    await rm(WORK, { recursive: true, force: true });
  }
}

async function buildExecutable(output: string): Promise<string> {
  // TARVO_PACKAGE_NODE names the runtime to embed where the registry has none for the platform
  // (macOS on Apple silicon), or where one has been fetched already.
  const given = process.env.TARVO_PACKAGE_NODE;
  const runtime = await checkedRuntime(
    given !== undefined && given !== '' ? given : await nodeRuntime(runtimeCacheDir(), RUNTIME_MAJOR),
    RUNTIME_MAJOR,
  );
  await rm(WORK, { recursive: true, force: true });
  await mkdir(WORK, { recursive: true });

  // A page of its own: dist/ui may be served by a running app or test while this builds.
  const pageRoot = join(WORK, 'ui');
  await buildPage({ configFile: fromRoot('vite.config.ts'), logLevel: 'warn', build: { outDir: pageRoot } });
  const main = join(WORK, 'tarvo.cjs');
  const worker = join(WORK, 'detail_worker.cjs');
  await bundleScript(fromRoot('src', 'desktop', 'sea', 'executable.ts'), main);
  await bundleScript(fromRoot('src', 'desktop', 'server', 'detail_worker.ts'), worker);

  const blob = await prepareBlob(runtime, main, await assetTable(pageRoot, worker));
  await injectBlob(runtime, blob, output);
  return output;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const output = await packageExecutable();
    const mebibytes = (await stat(output)).size / (1024 * 1024);
    console.log(`Built ${relative(ROOT, output)} (${mebibytes.toFixed(1)} MiB)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
