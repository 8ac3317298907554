import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_MAJOR, runtimeCacheDir } from '../../../scripts/package_executable.ts';
import { cachedRuntime } from '../../../scripts/node_runtime.ts';
import { copyCheckout } from '../start/checkout_copy.ts';
import type { CheckoutCopy } from '../start/checkout_copy.ts';

// `npm run package` as a person runs it: it checks its tools before it builds anything and names
// the package that brings a missing one, a build that fails leaves nothing behind, and a build that
// succeeds prints its one line, the size in MiB, without the expected warnings of the injection.

interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

const made: CheckoutCopy[] = [];
let tools: string;

/** The build in a fresh copy of the checkout, with only `tools` on PATH. */
async function packageIn(path: string): Promise<Ran & { readonly dist: string[] }> {
  const checkout = await copyCheckout();
  made.push(checkout);
  const ran = await new Promise<Ran>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/package_executable.ts'],
      { cwd: checkout.dir, env: { ...process.env, PATH: path }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });
  const distDir = join(checkout.dir, 'dist');
  return { ...ran, dist: existsSync(distDir) ? await readdir(distDir) : [] };
}

/** A fresh folder holding only a `strip` with this shell body. */
async function stripFolder(body: string): Promise<string> {
  const dir = await mkdtemp(join(tools, 'strip-'));
  await writeFile(join(dir, 'strip'), `#!/bin/sh\n${body}\n`);
  await chmod(join(dir, 'strip'), 0o755);
  return dir;
}

beforeAll(async () => {
  tools = await mkdtemp(join(tmpdir(), 'tarvo-tools-'));
});
afterAll(async () => {
  await Promise.all(made.map((checkout) => checkout.remove()));
  await rm(tools, { recursive: true, force: true });
});

const canBuild =
  process.env.TARVO_PACKAGE_NODE !== undefined ||
  (await cachedRuntime(runtimeCacheDir(), RUNTIME_MAJOR)) !== undefined;
if (!canBuild) console.warn(`The package builds are not tested: no Node ${RUNTIME_MAJOR} runtime is cached`);

describe.runIf(process.platform === 'linux')('npm run package', () => {
  it('without strip says so in one line naming binutils, before it builds anything', async () => {
    const ran = await packageIn(await mkdtemp(join(tools, 'empty-')));
    expect(ran.code).toBe(1);
    expect(ran.stderr).toBe(
      'npm run package needs the program strip, which is missing: ' +
        "install Debian's package binutils (sudo apt-get install binutils).\n",
    );
    expect(ran.dist).toEqual([]);
  });

  // CI gives the runtime: there these builds always run.
  describe.runIf(canBuild || process.env.CI === 'true')('builds', { timeout: 300_000 }, () => {
    it.concurrent('a build that fails leaves neither its work folder nor a partial executable', async () => {
      const ran = await packageIn(await stripFolder('echo "strip: broken" >&2; exit 1'));
      expect(ran.code).toBe(1);
      expect(ran.stderr).toMatch(/strip: broken/);
      expect(ran.dist).toEqual([]);
    });

    it.concurrent('a build that succeeds prints one line with the size in MiB and no warnings', async () => {
      const ran = await packageIn(await stripFolder('exec /usr/bin/strip "$@"'));
      expect(ran).toMatchObject({ code: 0, stderr: '' });
      expect(ran.stdout).toMatch(/^Built dist\/tarvo-linux-x64 \(\d+\.\d MiB\)\n$/);
      expect(ran.dist).toEqual(['tarvo-linux-x64']);
    });
  });
});
