// The single executable against `npm start` of the compiled build: from process start to the launch
// address printed, each on an empty demo wallet of its own with TARVO_NO_BROWSER=1, runs alternated
// so that both see the same machine load. Also reports the file's size. Takes the executable in dist/
// as `npm run package` last built it (builds it when there is none).
//   node --import tsx bench/executable.ts
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { executableName, packageExecutable } from '../scripts/package_executable.ts';
import { REPO_ROOT } from '../test/e2e/harness.ts';

const WARM_UP_ROUNDS = 2;
const ROUNDS = 15;
const TARGET_RATIO = 1.2;
const SIZE_LIMIT_MB = 120;

/** Starts the program, gives the ms until it printed its launch address, then ends it. */
async function startUp(file: string, args: string[], stateDir: string): Promise<number> {
  const documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-documents-'));
  const started = performance.now();
  const child = spawn(file, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TARVO_NO_BROWSER: '1',
      TARVO_URL_OPENER: 'none',
      TARVO_STATE_DIR: stateDir,
      TARVO_DOCUMENTS_DIR: documentsDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise((resolve) => child.once('close', resolve));
  try {
    for await (const line of createInterface({ input: child.stdout })) {
      if (line.startsWith('Tarvo is running at ')) return performance.now() - started;
    }
    throw new Error(`${file} ended before it printed its launch address`);
  } finally {
    child.kill('SIGTERM');
    await ended;
    await rm(documentsDir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const { buildApp } = (await import('../scripts/build.js')) as { buildApp: () => Promise<void> };
  await buildApp();
  const file = join(REPO_ROOT, 'dist', executableName());
  const executable = await stat(file).then(
    () => file,
    () => packageExecutable(),
  );
  // The demo service's CA is made on first use: one state folder, made once, for every run.
  const stateDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-state-'));
  const compiled = (): Promise<number> => startUp(process.execPath, ['dist/main.js'], stateDir);
  const single = (): Promise<number> => startUp(executable, [], stateDir);
  try {
    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      await compiled();
      await single();
    }
    const times = { compiled: [] as number[], single: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.compiled.push(await compiled());
      times.single.push(await single());
    }
    const [a, b] = [median(times.compiled), median(times.single)];
    const megabytes = (await stat(executable)).size / (1024 * 1024);
    const nodeVersion = (await promisify(execFile)(process.execPath, ['--version'])).stdout.trim();
    console.log(`process start to launch address, median of ${ROUNDS}:`);
    console.log(`  npm start (node ${nodeVersion} dist/main.js)  ${a.toFixed(0)} ms`);
    console.log(`  ${executableName()}                 ${b.toFixed(0)} ms`);
    console.log(`  ratio ${(b / a).toFixed(2)} (target at most ${TARGET_RATIO})`);
    console.log(`file size ${megabytes.toFixed(1)} MB (limit ${SIZE_LIMIT_MB} MB)`);
  } finally {
    await rm(stateDir, { recursive: true, force: true });
  }
}

await main();
