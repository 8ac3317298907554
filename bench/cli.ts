// `tarvo` from a terminal: how long `tarvo list` takes on a wallet of 1,000 cards, from process start
// to exit, against `node -e` printing as many lines from a JSON file (both plain compiled JavaScript,
// the same machine, interleaved runs); and export and import of 100 cards with 500 KB pictures,
// with the cost of scrypt (once per export and once per import) shown apart.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encryptBackup } from '../src/backup/backup_file.ts';
import { startDemoService } from '../src/demo_service/index.ts';
import { cliBenchCards } from './cli_cards.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TARVO = path.join(ROOT, 'dist', 'tarvo.js');
const ROUNDS = 15;
const PASSPHRASE = 'bench-passphrase';

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; stdout: string; code: number | null }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ ms: performance.now() - started, stdout, code }));
  });
}

async function checked(args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; stdout: string }> {
  const result = await run(args, env);
  if (result.code !== 0) throw new Error(`${args.join(' ')} ended with ${result.code}`);
  return result;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
    const exportTimes: number[] = [];
    const importTimes: number[] = [];
    const backup = path.join(dir, 'backup.age');
    for (let round = 0; round < 3; round++) {
      await rm(backup, { force: true });
      exportTimes.push((await checked([TARVO, 'export', backup], env(fromDocs))).ms);
      const toDocs = path.join(dir, `import-documents-${round}`);
      await mkdir(toDocs);
      const imported = await checked([TARVO, 'import', backup], env(toDocs));
      if (!imported.stdout.includes('100 cards: 100 restored'))
        throw new Error('The import did not restore every card.');
      importTimes.push(imported.ms);
    }
    const scryptTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      const started = performance.now();
      await encryptBackup(
        (async function* () {
          yield 'x';
        })(),
        PASSPHRASE,
      );
      scryptTimes.push(performance.now() - started);
    }
    const scryptMs = median(scryptTimes);
    const exportMs = median(exportTimes);
    const importMs = median(importTimes);
    console.log(
      '\nexport and import, 100 cards with 500 KB pictures: median of 3 runs, process start to exit',
    );
    console.log(`  scrypt (N = 2^18, once per file)   ${scryptMs.toFixed(0)} ms`);
    console.log(
      `  tarvo export                       ${exportMs.toFixed(0)} ms (${(exportMs - scryptMs).toFixed(0)} ms without scrypt)`,
    );
    console.log(
      `  tarvo import (100 cards re-checked) ${importMs.toFixed(0)} ms (${(importMs - scryptMs).toFixed(0)} ms without scrypt)`,
    );
  } finally {
    await service.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
