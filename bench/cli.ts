// `tarvo` from a terminal: how long `tarvo list` takes on a wallet of 1,000 cards, from process start
// to exit, against `node -e` printing as many lines from a JSON file (both plain compiled JavaScript,
// the same machine, interleaved runs), also through npx and the installed command; and export and
// import of 100 cards with 500 KB pictures, time and peak memory, against the key derivation alone.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Decrypter, Encrypter } from 'age-encryption';
import { startDemoService } from '../src/demo_service/index.ts';
import { cliBenchCards } from './cli_cards.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * This bundle is started by path, so the build further down has to finish before the first run.
 */
const TARVO = path.join(ROOT, 'dist', 'tarvo.js');
const ROUNDS = 15;
const PASSPHRASE = 'bench-passphrase';

// Every process of the benchmark reports its peak resident memory (KiB) on descriptor 3: on Linux
// its VmHWM, which starts anew with the program (maxRSS keeps the forking parent's peak there).
const PEAK_HOOK =
  'data:text/javascript,import { readFileSync, writeSync } from "node:fs"; ' +
  'process.on("exit", () => { let kib = process.resourceUsage().maxRSS; ' +
  'try { kib = Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]); } catch {} ' +
  'writeSync(3, String(kib)); });';

interface Run {
  readonly ms: number;
  readonly stdout: string;
  readonly code: number | null;
  /** Peak resident memory in MiB. */
  readonly peakMiB: number;
}

function run(args: string[], env: NodeJS.ProcessEnv, command = process.execPath): Promise<Run> {
  const started = performance.now();
  const hooked = command === process.execPath ? ['--import', PEAK_HOOK, ...args] : args;
  const child = spawn(command, hooked, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore', 'pipe'],
  });
  let stdout = '';
  let peak = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  (child.stdio[3] as NodeJS.ReadableStream)
    .setEncoding('utf8')
    .on('data', (chunk: string) => (peak += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) =>
      resolve({ ms: performance.now() - started, stdout, code, peakMiB: Number(peak) / 1024 }),
    );
  });
}

async function checked(args: string[], env: NodeJS.ProcessEnv, command?: string): Promise<Run> {
  const result = await run(args, env, command);
  if (result.code !== 0) throw new Error(`${command ?? 'node'} ${args.join(' ')} ended with ${result.code}`);
  return result;
}

/**
 * Sorts a copy, so the caller's list keeps its order. The middle index is exact for the odd counts
 * used here: 7 of 15 runs, 1 of 3.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Fills the folder in a process of its own and blocks until that has ended, so the wallet is
 * complete when a timed run opens it. The folder must exist already.
 */
function fillWallet(documentsDir: string, count: number, pictureKB: number): void {
  const filled = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'bench', 'cli_wallet.ts'),
      documentsDir,
      String(count),
      String(pictureKB),
    ],
    { stdio: 'inherit' },
  );
  if (filled.status !== 0) throw new Error('The benchmark wallet could not be written.');
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-cli-'));
try {
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.js')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('The build failed.');

  // tarvo list on 1,000 cards against node -e printing 1,000 lines from a JSON file.
  const listDocs = path.join(dir, 'list-documents');
  await mkdir(listDocs);
  fillWallet(listDocs, 1000, 4);
  const listEnv = {
    TARVO_DOCUMENTS_DIR: listDocs,
    TARVO_STATE_DIR: path.join(dir, 'state'),
    TARVO_SERVICE_URL: 'https://127.0.0.1:9',
  };
  const lines = (await checked([TARVO, 'list'], listEnv)).stdout.trimEnd().split('\n');
  if (lines.length !== 1000) throw new Error(`tarvo list printed ${lines.length} lines`);
  const jsonFile = path.join(dir, 'lines.json');
  await writeFile(jsonFile, JSON.stringify(lines.map((line) => line.split('\t'))));
  const printer = `const rows = JSON.parse(require('fs').readFileSync(${JSON.stringify(jsonFile)}, 'utf8')); process.stdout.write(rows.map((row) => row.join('\\t') + '\\n').join(''));`;
  interface ListTimes {
    tarvoMs: number;
    nodeMs: number;
    /** `tarvo --version`: the process's start and the command line's loading, without a wallet. */
    versionMs: number;
  }
  const timesOf = async (env: NodeJS.ProcessEnv): Promise<ListTimes> => {
    const tarvoTimes: number[] = [];
    const nodeTimes: number[] = [];
    const versionTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      tarvoTimes.push((await checked([TARVO, 'list'], env)).ms);
      nodeTimes.push((await checked(['-e', printer], {})).ms);
      versionTimes.push((await checked([TARVO, '--version'], env)).ms);
    }
    return { tarvoMs: median(tarvoTimes), nodeMs: median(nodeTimes), versionMs: median(versionTimes) };
  };
  const report = (title: string, { tarvoMs, nodeMs, versionMs }: ListTimes): void => {
    console.log(`tarvo list, 1,000 cards, ${title}: median of ${ROUNDS} runs, process start to exit`);
    console.log(`  tarvo list (dist/tarvo.js)   ${tarvoMs.toFixed(0)} ms`);
    console.log(`  node -e, lines from JSON     ${nodeMs.toFixed(0)} ms`);
    console.log(`  ratio                        ${(tarvoMs / nodeMs).toFixed(2)} (target: at most 2)`);
    console.log(`  tarvo --version              ${versionMs.toFixed(0)} ms (start and loading, no wallet)`);
  };
  report('the wallet opened by tarvo itself', await timesOf(listEnv));
  // The ways to call it: npx (which finds the checkout's command first), the installed command
  // (`npm link` links bin/tarvo.js, which brings dist/ up to date first) and the built file itself.
  const callTimes = { npx: [] as number[], installed: [] as number[], built: [] as number[] };
  for (let round = 0; round < 5; round++) {
    callTimes.npx.push((await checked(['tarvo', 'list'], listEnv, 'npx')).ms);
    callTimes.installed.push((await checked([path.join(ROOT, 'bin', 'tarvo.js'), 'list'], listEnv)).ms);
    callTimes.built.push((await checked([TARVO, 'list'], listEnv)).ms);
  }
  console.log('tarvo list, 1,000 cards, by the way it is called: median of 5 runs');
  console.log(`  npx tarvo list                         ${median(callTimes.npx).toFixed(0)} ms`);
  console.log(`  tarvo list (installed by npm link)     ${median(callTimes.installed).toFixed(0)} ms`);
  console.log(`  node dist/tarvo.js list                ${median(callTimes.built).toFixed(0)} ms`);
  // The store's share of it: opening the same wallet box, timed inside a process of its own.
  const openTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const opened = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'bench', 'cli_wallet_open.ts')],
      { env: { ...process.env, ...listEnv }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (opened.status !== 0) throw new Error('The benchmark wallet could not be opened.');
    openTimes.push(Number(opened.stdout));
  }
  console.log(`  the store opening the box    ${median(openTimes).toFixed(0)} ms (inside the process)`);

  // The same with the app running on the wallet: the list comes through its control endpoint.
  const app = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js')], {
    env: { ...process.env, ...listEnv, TARVO_NO_BROWSER: '1', TARVO_PORT: '0' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      app.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        seen += chunk;
        if (seen.includes('Tarvo is running at')) resolve();
      });
      app.once('exit', () => reject(new Error(`The app ended before it ran:\n${seen}`)));
    });
    const throughApp = (await checked([TARVO, 'list'], listEnv)).stdout;
    if (throughApp !== lines.join('\n') + '\n') throw new Error('The running app listed other lines.');
    report('through the running app', await timesOf(listEnv));
  } finally {
    app.kill('SIGTERM');
    await new Promise((resolve) => app.once('close', resolve));
  }

  // Export and import of 100 cards with 500 KB pictures.
  const cards = cliBenchCards(100, 500);
  const service = await startDemoService({ stateDir: path.join(dir, 'service'), cards });
  try {
    const caFile = path.join(dir, 'ca.pem');
    await writeFile(caFile, service.caPem);
    const env = (documents: string): NodeJS.ProcessEnv => ({
      TARVO_DOCUMENTS_DIR: documents,
      TARVO_STATE_DIR: path.join(dir, 'state'),
      TARVO_SERVICE_URL: service.baseUrl,
      TARVO_CA_FILE: caFile,
      TARVO_PASSPHRASE: PASSPHRASE,
    });
    const fromDocs = path.join(dir, 'export-documents');
    await mkdir(fromDocs);
    fillWallet(fromDocs, 100, 500);
    const exports: Run[] = [];
    const imports: Run[] = [];
    const backup = path.join(dir, 'backup.age');
    for (let round = 0; round < 3; round++) {
      await rm(backup, { force: true });
      exports.push(await checked([TARVO, 'export', backup], env(fromDocs)));
      const toDocs = path.join(dir, `import-documents-${round}`);
      await mkdir(toDocs);
      const imported = await checked([TARVO, 'import', backup], env(toDocs));
      if (!imported.stdout.includes('100 cards: 100 restored'))
        throw new Error('The import did not restore every card.');
      imports.push(imported);
    }
    const backupMiB = (await stat(backup)).size / 1024 / 1024;
    // The same backup sealed at a low scrypt cost (any cost opens): the import's memory without
    // the 256 MiB that scrypt at N = 2^18 works in.
    const decrypter = new Decrypter();
    decrypter.addPassphrase(PASSPHRASE);
    const lowCost = new Encrypter();
    lowCost.setPassphrase(PASSPHRASE);
    lowCost.setScryptWorkFactor(10);
    const cheapBackup = path.join(dir, 'cheap.age');
    await writeFile(cheapBackup, await lowCost.encrypt(await decrypter.decrypt(await readFile(backup))));
    const cheapImports: Run[] = [];
    for (let round = 0; round < 3; round++) {
      const toDocs = path.join(dir, `cheap-documents-${round}`);
      await mkdir(toDocs);
      cheapImports.push(await checked([TARVO, 'import', cheapBackup], env(toDocs)));
    }
    // The key derivation alone, in a process of its own, and a process that only starts.
    const keyOnly = `import { Encrypter } from 'age-encryption'; const e = new Encrypter(); e.setPassphrase('x'); await e.encrypt('x');`;
    const derivations: Run[] = [];
    const bare: Run[] = [];
    for (let round = 0; round < 3; round++) {
      derivations.push(await checked(['--input-type=module', '-e', keyOnly], {}));
      bare.push(await checked([TARVO, '--version'], {}));
    }
    const ms = (runs: Run[]): number => median(runs.map((entry) => entry.ms));
    const peak = (runs: Run[]): number => median(runs.map((entry) => entry.peakMiB));
    const row = (title: string, runs: Run[]): void => {
      const above = peak(runs) - peak(bare);
      console.log(
        `  ${title.padEnd(44)} ${ms(runs).toFixed(0).padStart(5)} ms  peak ${peak(runs).toFixed(0).padStart(4)} MiB` +
          `  (${(above / backupMiB).toFixed(2)}x the backup above a bare start)`,
      );
    };
    console.log(
      `\nexport and import, 100 cards with 500 KB pictures (backup ${backupMiB.toFixed(1)} MiB): median of 3 runs, process start to exit`,
    );
    row('tarvo --version (a bare start)', bare);
    row('key derivation alone (scrypt, N = 2^18)', derivations);
    row('tarvo export', exports);
    row('tarvo import (100 cards re-checked)', imports);
    row('tarvo import, backup sealed at N = 2^10', cheapImports);
    console.log(
      `  export without the key derivation ${(ms(exports) - ms(derivations)).toFixed(0)} ms, ` +
        `import without it ${(ms(imports) - ms(derivations)).toFixed(0)} ms`,
    );
  } finally {
    await service.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
