import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startTestCardService } from '../helpers/card_service.ts';
import { knownSession, rememberSession } from '../helpers/launch_sessions.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import { watchSocketFrames } from './socket_frames.ts';

// Drives the real app: `node --import tsx src/desktop/main.ts` as a child process with a temporary documents
// folder, no browser launcher and a free port; Debian's Chromium through playwright-core.

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-results');

const LAUNCH_LINE = /Tarvo is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?secret=[\w-]+)/;

export { startTestCardService as startTestService };
export type { TestCardService };

export interface StartAppOptions {
  /** The documents folder; a fresh temporary one (removed by stop) when not given. */
  documentsDir?: string;
  /** Further environment settings; a value of undefined removes the setting. */
  env?: Record<string, string | undefined>;
  /** TARVO_SERVICE_URL; without it the app runs its embedded demo service. */
  serviceUrl?: string;
  /** TARVO_CA_FILE */
  caFile?: string;
  /** A program to run instead of the app's sources (e.g. the packaged executable). */
  program?: AppProgram;
}

export interface AppProgram {
  readonly file: string;
  readonly args?: readonly string[];
  /** The working folder; the checkout when not given. */
  readonly cwd?: string;
}

const SOURCES: AppProgram = { file: process.execPath, args: ['--import', 'tsx', 'src/desktop/main.ts'] };

export interface RunningApp {
  readonly launchUrl: string;
  readonly port: number;
  /** The app's process id (to read its memory). */
  readonly pid: number;
  readonly documentsDir: string;
  /** Every stdout and stderr line so far, in arrival order. */
  readonly logs: string[];
  /** The first line (so far or to come) that contains the text or matches the pattern. */
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Ends the app (SIGTERM unless told), gives its exit code and removes the folders startApp made. */
  stop(signal?: 'SIGTERM' | 'SIGINT'): Promise<number | null>;
}

const matches = (line: string, match: string | RegExp): boolean =>
  typeof match === 'string' ? line.includes(match) : match.test(line);

class LogWatch {
  readonly lines: string[] = [];
  private readonly waiters = new Set<{ match: string | RegExp; resolve: (line: string) => void }>();
  private exited: ((reason: Error) => void)[] = [];

  constructor(child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) this.add(line);
      });
      stream?.on('end', () => {
        if (rest !== '') this.add(rest);
      });
    }
    child.once('close', (code, signal) => {
      const reason = new Error(`The app ended (code ${code}, signal ${signal}):\n${this.lines.join('\n')}`);
      for (const fail of this.exited) fail(reason);
      this.exited = [];
    });
  }

  private add(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this.waiters]) {
      if (matches(line, waiter.match)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  wait(match: string | RegExp, timeoutMs: number, failOnExit: boolean): Promise<string> {
    const seen = this.lines.find((line) => matches(line, match));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No log line ${String(match)} within ${timeoutMs} ms:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      this.waiters.add(waiter);
      if (failOnExit) {
        this.exited.push((reason) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reject(reason);
        });
      }
    });
  }
}

interface PreparedRun {
  readonly env: NodeJS.ProcessEnv;
  readonly documentsDir: string;
  /** Removes the temporary folders made for this run. */
  cleanUp(): Promise<void>;
}

async function prepareRun(options: StartAppOptions): Promise<PreparedRun> {
  const madeDirs: string[] = [];
  const tempDir = async (prefix: string): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    madeDirs.push(dir);
    return dir;
  };
  const documentsDir = options.documentsDir ?? (await tempDir('tarvo-documents-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARVO_NO_BROWSER: '1',
    TARVO_PORT: '0',
    TARVO_URL_OPENER: 'none',
    TARVO_DOCUMENTS_DIR: documentsDir,
    // The embedded demo service keeps its CA there; never in the user's own state folder.
    TARVO_STATE_DIR: await tempDir('tarvo-state-'),
    TARVO_SERVICE_URL: options.serviceUrl,
    TARVO_CA_FILE: options.caFile,
    // The app's trust must come from its own settings alone.
    NODE_EXTRA_CA_CERTS: undefined,
    ...options.env,
  };
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  return {
    env,
    documentsDir,
    cleanUp: async () => {
      await Promise.all(madeDirs.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

function spawnApp(
  env: NodeJS.ProcessEnv,
  program: AppProgram = SOURCES,
): {
  child: ChildProcess;
  logs: LogWatch;
  exited: Promise<number | null>;
} {
  const child = spawn(program.file, program.args ?? [], {
    cwd: program.cwd ?? REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs = new LogWatch(child);
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, logs, exited };
}

/** Spawns the app and resolves once it has printed its launch address. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const run = await prepareRun(options);
  const { child, logs, exited } = spawnApp(run.env, options.program);
  let launchLine: string;
  try {
    launchLine = await logs.wait(LAUNCH_LINE, 30_000, true);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    await run.cleanUp();
    throw error;
  }
  const [, launchUrl, port] = LAUNCH_LINE.exec(launchLine)!;
  return {
    launchUrl: launchUrl!,
    port: Number(port),
    pid: child.pid!,
    documentsDir: run.documentsDir,
    logs: logs.lines,
    waitForLog: (match, timeoutMs = 10_000) => logs.wait(match, timeoutMs, false),
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      await run.cleanUp();
      return child.exitCode;
    },
  };
}

/** Runs the app until it ends by itself (a start-up that must fail): its exit code and lines. */
export async function runAppToEnd(
  options: StartAppOptions = {},
): Promise<{ code: number | null; logs: string[] }> {
  const run = await prepareRun(options);
  const { child, logs, exited } = spawnApp(run.env, options.program);
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await exited;
  clearTimeout(timer);
  await run.cleanUp();
  return { code, logs: logs.lines };
}

/** A test card service for the app, with its CA in a file for TARVO_CA_FILE. */
export async function startServiceForApp(
  ...args: Parameters<typeof startTestCardService>
): Promise<TestCardService & { readonly serviceUrl: string; readonly caFile: string }> {
  const testService = await startTestCardService(...args);
  const caFile = join(testService.stateDir, 'test-ca.pem');
  await writeFile(caFile, testService.service.caPem);
  return { ...testService, serviceUrl: testService.service.baseUrl, caFile };
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  const candidates = ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** Chromium's switches for the tests: no GPU, nothing of its own on the network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A new browser context of the given size that has been let in through the launch address. */
export async function openPage(
  browser: Browser,
  launchUrl: string,
  { width, height }: { width: number; height: number } = { width: 400, height: 800 },
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    reducedMotion: 'reduce',
    ...options,
  });
  const page = await context.newPage();
  watchSocketFrames(page);
  await signIn(page, launchUrl);
  return page;
}

/**
 * Lets the page's context in through the launch address and shows the page. An address lets in
 * once: a later context of the same address is given the session cookie that the first one got.
 */
export async function signIn(page: Page, launchUrl: string): Promise<void> {
  const known = knownSession(launchUrl);
  if (known === undefined) {
    await page.goto(launchUrl);
    const origin = new URL(launchUrl).origin;
    const cookie = (await page.context().cookies(origin)).find((candidate) =>
      candidate.name.startsWith('tarvo_'),
    );
    if (cookie !== undefined) rememberSession(launchUrl, { name: cookie.name, value: cookie.value });
    return;
  }
  const home = new URL('/', launchUrl).href;
  await page
    .context()
    .addCookies([{ name: known.name, value: known.value, url: home, httpOnly: true, sameSite: 'Strict' }]);
  await page.goto(home);
}

/** A screenshot under test-results/ (kept out of git), with animations stopped. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
