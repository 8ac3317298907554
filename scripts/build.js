// @ts-check
// Builds what `npm start` runs into dist/: the Node side bundled by esbuild (one ES module per entry,
// shared code in chunks beside them), the page by Vite into dist/ui, and the assets the app reads at
// run time copied to dist/assets. Each part is rebuilt only when a file it was built from changed
// since its last build (size or modification time, as noted in dist/build-stamp.json), so a start
// without changes builds nothing and loads neither bundler.
//   node scripts/build.js [part ...]   (parts: node, page, assets; all when none is named)
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = join(ROOT, 'dist');
const STAMP_FILE = join(OUT_DIR, 'build-stamp.json');

/**
 * The Node entries, each an ES module bundled on its own with the code it loads later in chunks
 * beside it (named after the entry): the `tarvo` command line then loads only its own few chunks,
 * not the many that it would otherwise share with the app.
 */
export const NODE_ENTRIES = [
  { out: 'main', in: 'src/desktop/main.ts' },
  { out: 'tarvo', in: 'src/cli/tarvo.ts' },
];

/**
 * The detail refresh's worker, bundled alone into one CommonJS file without shared chunks: a worker
 * thread loads its code afresh at every start, one file loads faster than the chunks it would share
 * with the app, and a CommonJS script starts without the ES module loader.
 */
export const WORKER_ENTRY = { out: 'detail_worker', in: 'src/desktop/server/detail_worker.ts' };

/** Packages left outside the bundle: native code, loaded from node_modules at run time. */
const EXTERNAL_PACKAGES = ['fs-native-extensions/*'];

/**
 * fs-native-extensions finds its prebuilt addon through a resolver of its own, whose modules cost
 * every start some 30 ms. Its JavaScript is bundled, and its binding loads the prebuilt addon of
 * this platform straight from node_modules, with the package's own loader as the fallback.
 * @type {import('esbuild').Plugin}
 */
const prebuiltAddon = {
  name: 'prebuilt-addon',
  setup(build) {
    build.onResolve({ filter: /^\.\/binding$/ }, (args) =>
      /[\\/]fs-native-extensions[\\/]index\.js$/.test(args.importer)
        ? { path: 'fs-native-extensions-binding', namespace: 'prebuilt-addon' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'prebuilt-addon' }, () => ({
      loader: 'js',
      contents: `
        const { dirname, join } = require('node:path');
        const root = dirname(require.resolve('fs-native-extensions/package.json'));
        const prebuilt = join(root, 'prebuilds', process.platform + '-' + process.arch, 'fs-native-extensions.node');
        let binding;
        try {
          binding = require(prebuilt);
        } catch {
          binding = require('fs-native-extensions/binding.js');
        }
        module.exports = binding;
      `,
    }));
  },
};

/** Files the running app reads, copied beside the bundles under the same relative path. */
const RUN_TIME_ASSETS = ['assets/ca/lets-encrypt-r3.pem'];

/**
 * How a Node program is bundled: ES modules for the Node version Tarvo supports at least. Bundled
 * CommonJS packages call require() for Node's own modules, which an ES module lacks: each output
 * file gets one.
 */
export const NODE_BUNDLE_OPTIONS = {
  bundle: true,
  format: /** @type {const} */ ('esm'),
  platform: /** @type {const} */ ('node'),
  target: 'node20.19',
  banner: {
    js: "import { createRequire as __tarvoRequire } from 'node:module'; const require = __tarvoRequire(import.meta.url);",
  },
  logLevel: /** @type {const} */ ('warning'),
};

/** Inputs of every part: the build itself and the installed dependencies. */
const COMMON_INPUTS = ['scripts/build.js', 'package.json', 'package-lock.json'];

/**
 * @typedef {{ inputs: Record<string, [number, number]>, outputs: string[] }} PartStamp
 * @typedef {Record<string, PartStamp>} Stamp
 * @typedef {{ inputs: string[], outputs: string[] }} Built
 */

/** @param {string} path @returns {Promise<[number, number] | null>} */
async function fileState(path) {
  try {
    const info = await stat(join(ROOT, path));
    return [info.mtimeMs, info.size];
  } catch {
    return null;
  }
}

/** @param {PartStamp | undefined} part */
async function upToDate(part) {
  if (part === undefined) return false;
  const inputs = await Promise.all(
    Object.entries(part.inputs).map(async ([path, [mtime, size]]) => {
      const now = await fileState(path);
      return now !== null && now[0] === mtime && now[1] === size;
    }),
  );
  const outputs = await Promise.all(part.outputs.map(async (path) => (await fileState(path)) !== null));
  return inputs.every(Boolean) && outputs.every(Boolean);
}

/** @param {Built} built @returns {Promise<PartStamp>} */
async function stampOf(built) {
  /** @type {Record<string, [number, number]>} */
  const inputs = {};
  for (const path of new Set([...COMMON_INPUTS, ...built.inputs])) {
    const state = await fileState(path);
    // A file that vanished during the build is simply not a reason to rebuild next time.
    if (state !== null) inputs[path] = state;
  }
  return { inputs, outputs: built.outputs };
}

/** @param {string} path */
const fromRoot = (path) =>
  relative(ROOT, isAbsolute(path) ? path : join(ROOT, path))
    .split('\\')
    .join('/');

/** @param {PartStamp | undefined} previous @returns {Promise<Built>} */
async function buildNode(previous) {
  const esbuild = await import('esbuild');
  // Chunk names carry a hash: the last build's files would otherwise pile up.
  await Promise.all((previous?.outputs ?? []).map((path) => rm(join(ROOT, path), { force: true })));
  const shared = {
    ...NODE_BUNDLE_OPTIONS,
    absWorkingDir: ROOT,
    outdir: OUT_DIR,
    external: EXTERNAL_PACKAGES,
    plugins: [prebuiltAddon],
    sourcemap: true,
    // Less to parse at every start; names stay, so that stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: /** @type {const} */ (true),
  };
  const results = await Promise.all([
    // Every chunk beside the entries, so that each finds the run-time files from the same place.
    ...NODE_ENTRIES.map((entry) =>
      esbuild.build({ ...shared, entryPoints: [entry], chunkNames: `${entry.out}-[hash]`, splitting: true }),
    ),
    esbuild.build({
      ...shared,
      entryPoints: [WORKER_ENTRY],
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
      // The script's own address stands in for import.meta.url, which finds the files beside it.
      banner: { js: "const __tarvoModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
      define: { 'import.meta.url': '__tarvoModuleUrl' },
      // What else of import.meta the shared code holds starts .ts workers through tsx: never here.
      logOverride: { 'empty-import-meta': 'silent' },
    }),
  ]);
  const metafiles = results.map((result) => result.metafile);
  return {
    inputs: [...new Set([...metafiles.flatMap((meta) => Object.keys(meta.inputs)), 'tsconfig.json'])].map(
      fromRoot,
    ),
    outputs: metafiles.flatMap((meta) => Object.keys(meta.outputs)).map(fromRoot),
  };
}

/**
 * Builds the page with Vite in the given mode of vite.config.ts ("production": the desktop's page,
 * "web": the web app), always as a production build.
 * @param {string} mode
 * @param {import('vite').Plugin[]} plugins
 */
export async function buildPageIn(mode, plugins = []) {
  const { build } = await import('vite');
  // Vite takes NODE_ENV from the environment when it is set, and a test runner sets it to "test":
  // the page would then get React's and Emotion's development builds, several times slower to run.
  // What is served is always the production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', plugins });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** @returns {Promise<Built>} */
async function buildPage() {
  /** @type {Set<string>} */
  const modules = new Set();
  await buildPageIn('production', [
    {
      name: 'tarvo-build-inputs',
      generateBundle() {
        for (const id of this.getModuleIds()) if (isAbsolute(id)) modules.add(id.split('?')[0] ?? id);
      },
    },
  ]);
  return {
    inputs: ['vite.config.ts', 'src/ui/index.html', 'assets/placeholder_person.png', ...modules].map(
      fromRoot,
    ),
    outputs: ['dist/ui/index.html'],
  };
}

/** @returns {Promise<Built>} */
async function copyAssets() {
  for (const asset of RUN_TIME_ASSETS) {
    await mkdir(dirname(join(OUT_DIR, asset)), { recursive: true });
    await copyFile(join(ROOT, asset), join(OUT_DIR, asset));
  }
  return { inputs: RUN_TIME_ASSETS, outputs: RUN_TIME_ASSETS.map((asset) => `dist/${asset}`) };
}

/** @type {Record<string, { title: string, build: (previous: PartStamp | undefined) => Promise<Built> }>} */
const PARTS = {
  node: { title: 'the app and its worker', build: buildNode },
  page: { title: 'the page', build: buildPage },
  assets: { title: 'the assets', build: copyAssets },
};

async function readStamp() {
  try {
    return /** @type {Stamp} */ (JSON.parse(await readFile(STAMP_FILE, 'utf8')));
  } catch {
    return /** @type {Stamp} */ ({});
  }
}

/**
 * Builds each of the named parts that is out of date; prints a line for each part it builds,
 * nothing otherwise.
 * @param {string[]} names
 */
export async function buildApp(names = Object.keys(PARTS)) {
  const stamp = await readStamp();
  for (const name of names) {
    const part = PARTS[name];
    if (part === undefined) throw new Error(`No part "${name}" to build: ${Object.keys(PARTS).join(', ')}`);
    if (await upToDate(stamp[name])) continue;
    const started = performance.now();
    console.log(`Building ${part.title} ...`);
    stamp[name] = await stampOf(await part.build(stamp[name]));
    console.log(`Built ${part.title} in ${Math.round(performance.now() - started)} ms.`);
    await mkdir(OUT_DIR, { recursive: true });
    // Noted after each part, so that a failure later does not make the parts before it stale.
    await writeFile(STAMP_FILE, `${JSON.stringify(stamp, null, 1)}\n`);
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildApp(process.argv.length > 2 ? process.argv.slice(2) : undefined);
}
