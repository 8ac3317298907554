import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectToRunningApp } from '../../../src/desktop/control/client.ts';
import { controlEndpoint } from '../../../src/desktop/control/endpoint.ts';
import type { ControlEndpoint } from '../../../src/desktop/control/endpoint.ts';
import { spawnProcess } from './app_process.ts';
import type { AppProcess } from './app_process.ts';
import { copyCheckout } from './checkout_copy.ts';
import type { CheckoutCopy } from './checkout_copy.ts';

// A second start of the compiled app on the same wallet while the first runs: it hands over to the
// first through the control endpoint and ends, starting nothing of its own.

const LAUNCH = /^Tarvo is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?secret=([\w-]+))$/;
const HANDED_OVER = /^Tarvo is already running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?secret=([\w-]+))$/;

let checkout: CheckoutCopy;
let work: string;
let opener: string;
const startProbe = fileURLToPath(new URL('./fixtures/start_probe.mjs', import.meta.url));

beforeAll(async () => {
  checkout = await copyCheckout();
  await promisify(execFile)(process.execPath, ['scripts/build.js'], { cwd: checkout.dir });
  work = await mkdtemp(join(tmpdir(), 'tarvo-second-start-'));
  // A browser launcher that appends each address it is asked to open to $ARGS_FILE.
  opener = join(work, 'opener.sh');
  await writeFile(opener, '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$ARGS_FILE"\n');
  await chmod(opener, 0o755);
}, 120_000);

afterAll(async () => {
  await checkout?.remove();
  await rm(work, { recursive: true, force: true });
});

let stateDir: string;
let endpoint: ControlEndpoint;
const started: AppProcess[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(work, 'state-'));
  // Demo mode: the wallet lies in the state folder's demo documents folder.
  endpoint = controlEndpoint(stateDir, join(stateDir, 'demo-documents'));
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.stop()));
});

interface Start {
  readonly argsFile: string;
  readonly listenLog: string;
  readonly looksLog: string;
  readonly app: AppProcess;
}

function start(name: string, env: Record<string, string> = {}): Start {
  const argsFile = join(stateDir, `${name}-opened.txt`);
  const listenLog = join(stateDir, `${name}-listens.txt`);
  const looksLog = join(stateDir, `${name}-looks.txt`);
  const processEnv: NodeJS.ProcessEnv = {
    ...process.env,
    TARVO_STATE_DIR: stateDir,
    TARVO_PORT: '0',
    TARVO_URL_OPENER: opener,
    ARGS_FILE: argsFile,
    LISTEN_LOG: listenLog,
    LOOKS_LOG: looksLog,
    NODE_EXTRA_CA_CERTS: undefined,
    TARVO_DOCUMENTS_DIR: undefined,
    TARVO_SERVICE_URL: undefined,
    TARVO_NO_BROWSER: undefined,
    ...env,
  };
  for (const key of Object.keys(processEnv)) if (processEnv[key] === undefined) delete processEnv[key];
  const app = spawnProcess(
    process.execPath,
    ['--import', pathToFileURL(startProbe).href, join(checkout.dir, 'dist', 'main.js')],
    { cwd: work, env: processEnv },
  );
  started.push(app);
  return { argsFile, listenLog, looksLog, app };
}

async function startFirst(): Promise<Start & { port: string; secret: string }> {
  const first = start('first', { TARVO_NO_BROWSER: '1' });
  const [, , port, secret] = await first.app.waitForLine(LAUNCH);
  return { ...first, port: port!, secret: secret! };
}

/** Runs a second start to its end: its exit code, its lines and how long it took. */
async function runSecond(env: Record<string, string> = {}) {
  const startedAt = performance.now();
  const second = start('second', env);
  const ended = await second.app.ended;
  return { ...second, ...ended, elapsedMs: performance.now() - startedAt, lines: second.app.lines };
}

async function lines(file: string): Promise<string[]> {
  try {
    return (await readFile(file, 'utf8')).split('\n').slice(0, -1);
  } catch {
    return [];
  }
}

/** Name, size, time and content of every file in the wallet's folder. */
async function walletFiles(): Promise<string[]> {
  const dir = join(stateDir, 'demo-documents');
  const names = (await readdir(dir)).sort();
  return Promise.all(
    names.map(async (name) => {
      const info = await stat(join(dir, name));
      const digest = createHash('sha256')
        .update(await readFile(join(dir, name)))
        .digest('hex');
      return `${name} ${info.size} ${info.mtimeMs} ${digest}`;
    }),
  );
}

/** Lets a browser in through the launch address: the status, and whether the cookie opens the page. */
async function useLaunchUrl(url: string): Promise<{ status: number; pageStatus: number | null }> {
  const launch = await fetch(url, { redirect: 'manual' });
  const cookie = launch.headers.get('set-cookie');
  if (cookie === null) return { status: launch.status, pageStatus: null };
  const page = await fetch(new URL('/', url), { headers: { cookie: cookie.split(';')[0]! } });
  return { status: launch.status, pageStatus: page.status };
}

describe('a second start while the app runs', { timeout: 60_000 }, () => {
  it('has the running app open a fresh address in its browser, prints one line and ends with 0 within 1 s; it starts no server and leaves the wallet alone', async () => {
    const first = await startFirst();
    expect(await lines(first.listenLog)).toEqual(['listen', 'listen', 'listen']);
    const wallet = await walletFiles();
    expect(wallet.map((file) => file.split(' ')[0])).toEqual(['tarvo4.kovo', 'tarvo4.lock']);

    const second = await runSecond();
    expect(second.code).toBe(0);
    expect(second.lines).toEqual(['Tarvo is already running: it has been opened in your browser.']);
    expect(second.elapsedMs).toBeLessThan(1000);
    expect(await lines(second.listenLog)).toEqual([]);
    expect(await walletFiles()).toEqual(wallet);

    // The first app's launcher was asked, once, for an address of its own port with a new secret.
    await expect.poll(() => lines(first.argsFile)).toHaveLength(1);
    const [opened] = await lines(first.argsFile);
    const [, , port, secret] = LAUNCH.exec(`Tarvo is running at ${opened}`)!;
    expect(port).toBe(first.port);
    expect(secret).not.toBe(first.secret);
    expect(await lines(second.argsFile)).toEqual([]);
    expect(await useLaunchUrl(opened!)).toEqual({ status: 303, pageStatus: 200 });
    expect(await useLaunchUrl(opened!)).toEqual({ status: 403, pageStatus: null });
  });

  it('with TARVO_NO_BROWSER=1 prints a fresh launch address that lets in one browser once', async () => {
    const first = await startFirst();
    const second = await runSecond({ TARVO_NO_BROWSER: '1' });
    expect(second.code).toBe(0);
    expect(second.lines).toHaveLength(1);
    const [, url, port, secret] = HANDED_OVER.exec(second.lines[0]!)!;
    expect(port).toBe(first.port);
    expect(secret).not.toBe(first.secret);
    expect(second.lines[0]).not.toContain(first.secret);
    expect(await useLaunchUrl(url!)).toEqual({ status: 303, pageStatus: 200 });
    expect(await useLaunchUrl(url!)).toEqual({ status: 403, pageStatus: null });
    expect(await lines(first.argsFile)).toEqual([]);
  });

  it.skipIf(process.getuid?.() !== 0)('is not reachable from a process of another user', async () => {
    await startFirst();
    // Only the control folder's and the socket's own modes may stand in the other user's way.
    await chmod(work, 0o755);
    await chmod(stateDir, 0o755);
    // The other user must be able to run node: this one may lie in a folder of ours.
    const node = join(work, 'node');
    await copyFile(process.execPath, node);
    await chmod(node, 0o755);
    const script =
      "const s = require('node:net').connect(process.argv[1]);" +
      "s.on('connect', () => { console.log('connected'); s.end(); });" +
      "s.on('error', (e) => console.log(e.code));";
    const child = spawn(node, ['-e', script, endpoint.address], {
      uid: 65534,
      gid: 65534,
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve, reject) => {
      child.once('close', resolve);
      child.once('error', reject);
    });
    expect(output.trim()).toBe('EACCES');
  });

  it('after the first was killed, finds no app, and the next start removes the stale socket and serves', async () => {
    const first = await startFirst();
    const before = await stat(endpoint.address);
    first.app.child.kill('SIGKILL');
    await first.app.ended;
    expect((await stat(endpoint.address)).isSocket()).toBe(true);
    expect(await connectToRunningApp(endpoint)).toBeNull();
    expect((await stat(endpoint.address)).ino).toBe(before.ino);

    const next = await startFirst();
    const second = await runSecond({ TARVO_NO_BROWSER: '1' });
    expect(second.code).toBe(0);
    expect(second.lines).toEqual([expect.stringMatching(HANDED_OVER)]);
    expect(HANDED_OVER.exec(second.lines[0]!)![2]).toBe(next.port);
  });
});

describe('two starts at the same moment', () => {
  it('the one that finds the wallet locked hands over once the other answers, instead of failing, and starts no demo service of its own', async () => {
    const launchUrl = 'http://127.0.0.1:1/launch?secret=raced';
    const holder = spawnProcess(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./fixtures/starting_app.ts', import.meta.url))],
      { env: { ...process.env, TARVO_STATE_DIR: stateDir, LAUNCH_URL: launchUrl } },
    );
    started.push(holder);
    await holder.waitForLine(/^holding the wallet$/);
    // This start finds no app on the endpoint, so it starts its own, up to the wallet's lock; having
    // lost that, it looks for the endpoint again.
    const second = start('second', { TARVO_NO_BROWSER: '1' });
    await expect
      .poll(async () => (await lines(second.looksLog)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    holder.child.kill('SIGUSR2');
    await holder.waitForLine(/^endpoint open$/);
    const ended = await second.app.ended;
    expect({
      code: ended.code,
      lines: second.app.lines,
      listens: await lines(second.listenLog),
      looks: new Set(await lines(second.looksLog)),
    }).toEqual({
      code: 0,
      lines: [`Tarvo is already running at ${launchUrl}`],
      listens: [],
      looks: new Set([endpoint.tokenFile]),
    });
  });
});
