import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoService } from '../../src/demo_service/index.ts';
import type { CardFixture, DemoService } from '../../src/demo_service/index.ts';

// The `tarvo` command line as a user runs it: a real process on a wallet in a temporary folder,
// against a real card service on 127.0.0.1 whose CA only this wallet's settings trust.

export const CLI_ENTRY = fileURLToPath(new URL('../../src/cli/tarvo.ts', import.meta.url));

/**
 * A card of the command-line tests, as the test service describes it. Every date lies far from
 * today, so that the tests hold on any day: valid cards run to 2095.
 */
export const cliCard = (
  onlineCode: string,
  orderID: number,
  rest: Partial<CardFixture> = {},
): CardFixture => ({
  tenantShortCode: 'zugang',
  productShortCode: 'produkt',
  onlineCode,
  orderID,
  checksum: `sum-${orderID}`,
  productType: 'Mitgliedsausweis',
  forname: 'Erika',
  familyname: 'Mustermann',
  validated: true,
  validatedAt: '2024-01-15T10:30:00Z',
  cardValidFrom: '2024-01-01',
  cardValidTo: '2095-12-31',
  isTest: false,
  ...rest,
});

export interface TarvoResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  /** Written to standard input, which is then closed. */
  readonly input?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export interface StartedCli {
  readonly child: ChildProcess;
  /** Standard error so far. */
  stderr(): string;
  readonly result: Promise<TarvoResult & { readonly signal: NodeJS.Signals | null }>;
}

/** Starts a command with the environment given (no TARVO_ setting of the test process leaks in). */
export function startCli(args: readonly string[], env: NodeJS.ProcessEnv, input = ''): StartedCli {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TARVO_')),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', CLI_ENTRY, ...args], {
    env: { ...clean, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdin.end(input);
  return {
    child,
    stderr: () => stderr,
    result: new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    }),
  };
}

/** Runs a command to its end. */
export async function runCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  input = '',
): Promise<TarvoResult> {
  const { code, stdout, stderr } = await startCli(args, env, input).result;
  return { code, stdout, stderr };
}

export interface CliWallet {
  readonly dir: string;
  readonly documentsDir: string;
  /** The wallet's box file. */
  readonly boxFile: string;
  readonly service: DemoService;
  readonly env: NodeJS.ProcessEnv;
  run(args: readonly string[], options?: RunOptions): Promise<TarvoResult>;
  start(args: readonly string[], options?: RunOptions): StartedCli;
  /** Adds the service's card with these codes through `tarvo add`; fails unless it was added. */
  addFromService(fixture: CardFixture): Promise<void>;
  boxBytes(): Promise<Buffer>;
  close(): Promise<void>;
}

/** An empty wallet and a card service holding `cards`; `zone` is the TZ of every command, if given. */
export async function cliWallet(cards: readonly CardFixture[] = [], zone?: string): Promise<CliWallet> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-cli-'));
  const documentsDir = path.join(dir, 'documents');
  const stateDir = path.join(dir, 'state');
  await mkdir(documentsDir);
  await mkdir(stateDir);
  const service = await startDemoService({ stateDir: path.join(dir, 'service'), cards });
  const caFile = path.join(dir, 'service-ca.pem');
  await writeFile(caFile, service.caPem);
  const env = {
    TARVO_DOCUMENTS_DIR: documentsDir,
    TARVO_STATE_DIR: stateDir,
    TARVO_SERVICE_URL: service.baseUrl,
    TARVO_CA_FILE: caFile,
    ...(zone === undefined ? {} : { TZ: zone }),
  };
  const boxFile = path.join(documentsDir, 'tarvo4.kovo');
  const run = (args: readonly string[], options: RunOptions = {}): Promise<TarvoResult> =>
    runCli(args, { ...env, ...options.env }, options.input);
  return {
    dir,
    documentsDir,
    boxFile,
    service,
    env,
    run,
    start: (args, options = {}) => startCli(args, { ...env, ...options.env }, options.input),
    addFromService: async ({ tenantShortCode, productShortCode, onlineCode }) => {
      const result = await run(['add'], {
        input: `${tenantShortCode}\n${productShortCode}\n${onlineCode}\n`,
      });
      if (result.code !== 0) throw new Error(`tarvo add failed: ${JSON.stringify(result)}`);
    },
    boxBytes: () => readFile(boxFile),
    close: async () => {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
