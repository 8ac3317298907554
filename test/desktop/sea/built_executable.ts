import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  executableName,
  packageExecutable,
  RUNTIME_MAJOR,
  runtimeCacheDir,
} from '../../../scripts/package_executable.ts';
import { cachedRuntime } from '../../../scripts/node_runtime.ts';
import { REPO_ROOT } from '../../e2e/harness.ts';

// The packaged executable for the tests: the one in dist/ when it is newer than everything it is
// built from, else built again here. A build needs the Node runtime, which is fetched from the
// registry once; tests reach no network, so without a cached runtime the build is left to
// `npm run package` (CI runs it before the tests).

const INPUTS = ['src', 'assets', 'scripts', 'package-lock.json', 'vite.config.ts'];

async function newestChange(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

async function builtAt(file: string): Promise<number> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return -Infinity;
  }
}

export type BuiltExecutable = { file: string } | { missing: string };

export async function builtExecutable(): Promise<BuiltExecutable> {
  const file = join(REPO_ROOT, 'dist', executableName());
  const inputs = await Promise.all(INPUTS.map((input) => newestChange(join(REPO_ROOT, input))));
  if (Math.max(...inputs) < (await builtAt(file))) return { file };
  if ((await cachedRuntime(runtimeCacheDir(), RUNTIME_MAJOR)) === undefined && process.env.CI === undefined) {
    return { missing: `no Node ${RUNTIME_MAJOR} runtime is cached: run "npm run package" once` };
  }
  return { file: await packageExecutable() };
}
