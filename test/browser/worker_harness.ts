import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accessSync, constants } from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import type { Browser as ChromiumBrowser } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, launchBrowser as launchChromium } from '../e2e/harness.ts';
import { bundleForBrowser } from './bundle.ts';
import type { WorkerMessage } from './worker_side.ts';

// Runs bundled modules in dedicated workers of real headless browsers: Debian's Chromium through
// playwright-core and Debian's Firefox ESR through puppeteer-core over WebDriver BiDi. The page is a
// blank page of an origin on 127.0.0.1 (a secure context, so the private file system and Web Locks
// are there); the page keeps its workers in a table and the Node side drives them by id.

export type BrowserName = 'chromium' | 'firefox';
export const BROWSERS: readonly BrowserName[] = ['chromium', 'firefox'];

/** Whether a browser can be launched here; in CI (CI=true) a missing browser fails instead. */
export function browserAvailable(name: BrowserName): boolean {
  if (process.env.CI === 'true') return true;
  const file = name === 'chromium' ? (process.env.CHROMIUM_PATH ?? '/usr/bin/chromium') : firefoxPath();
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const firefoxPath = (): string => process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** The page script: a table of workers and the four things the Node side asks of them. */
const PAGE_SCRIPT = `
const workers = new Map();
window.__harness = {
  start(id, url) {
    const worker = new Worker(url, { type: 'module' });
    const entry = { worker, queue: [], waiting: [] };
    const deliver = (message) => {
      const waiter = entry.waiting.shift();
      if (waiter) waiter(message); else entry.queue.push(message);
    };
    worker.onmessage = (event) => deliver(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      deliver({ type: 'error', message: 'worker error: ' + (event.message || 'the worker failed to load') });
    };
    workers.set(id, entry);
  },
  next(id) {
    const entry = workers.get(id);
    if (entry.queue.length > 0) return Promise.resolve(entry.queue.shift());
    return new Promise((resolve) => entry.waiting.push(resolve));
  },
  send(id, message) { workers.get(id).worker.postMessage(message); },
  terminate(id) { workers.get(id).worker.terminate(); workers.delete(id); },
};
`;
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>worker harness</title><body><script>${PAGE_SCRIPT}</script>`;

/** A page of the origin that carries the harness script: what a server other than ours must serve. */
export const HARNESS_PAGE_HTML = PAGE_HTML;

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface HarnessServer {
  readonly origin: string;
  /** The page that hosts the workers. */
  readonly pageUrl: string;
  /** Serves a script at /NAME.js from now on and gives its address. */
  addScript(name: string, code: string): string;
  close(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1 that serves the harness page at / and the scripts given to it; a
 * further handler (answering true when it answered) lets a test put its own routes on the same origin.
 */
export async function startHarnessServer(routes?: RouteHandler): Promise<HarnessServer> {
  const scripts = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const script = scripts.get(path);
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(PAGE_HTML);
    } else if (script !== undefined) {
      // Readable from an opaque origin too (runWorkerInOpaqueOrigin fetches it from a sandboxed frame).
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      response.end(script);
    } else if (routes === undefined || !routes(request, response)) {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageUrl: `${origin}/`,
    addScript(name, code) {
      scripts.set(`/${name}.js`, code);
      return `${origin}/${name}.js`;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** One worker in the page, driven from Node. */
export interface WorkerHandle {
  /** The worker's next message (a note, its result or its error). */
  next(timeoutMs?: number): Promise<WorkerMessage>;
  /** The worker's result: skips notes, throws its error. */
  result(timeoutMs?: number): Promise<unknown>;
  send(message: unknown): Promise<void>;
  /** Ends the worker at once, as a closed tab ends it. */
  terminate(): Promise<void>;
}

/** A page of one origin in one browser. */
export interface HarnessPage {
  startWorker(scriptUrl: string): Promise<WorkerHandle>;
  /** Starts a worker, waits for its result and ends it. */
  runWorker(scriptUrl: string, timeoutMs?: number): Promise<unknown>;
  /**
   * Runs the script in a worker of a sandboxed frame, whose origin is opaque: there the browser
   * gives no private file system and no Web Locks, as some private windows do not. Gives its result.
   */
  runWorkerInOpaqueOrigin(scriptUrl: string, timeoutMs?: number): Promise<unknown>;
  /** Runs a function in the page (not in a worker). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /**
   * Chromium only (through its DevTools protocol): caps the origin's storage quota at that many
   * bytes, or lifts the cap again when given undefined.
   */
  overrideQuota?(bytes: number | undefined): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessBrowser {
  readonly name: BrowserName;
  /** Opens the page (e.g. a HarnessServer's pageUrl) in a fresh profile context. */
  openPage(pageUrl: string, options?: { acceptInsecureCerts?: boolean }): Promise<HarnessPage>;
  close(): Promise<void>;
}

// Generous: the machine runs other suites beside these, and a browser's first worker compiles the bundle.
const DEFAULT_TIMEOUT_MS = 60_000;

type Evaluate = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R>;
interface HarnessGlobal {
  __harness: {
    start(id: number, url: string): void;
    next(id: number): Promise<WorkerMessage>;
    send(id: number, message: unknown): void;
    terminate(id: number): void;
  };
}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function harnessPage(evaluate: Evaluate, close: () => Promise<void>): HarnessPage {
  let nextId = 0;
  const startWorker = async (scriptUrl: string): Promise<WorkerHandle> => {
    const id = nextId++;
    await evaluate(
      ({ id, scriptUrl }) => (window as unknown as HarnessGlobal).__harness.start(id, scriptUrl),
      { id, scriptUrl },
    );
    const next = (timeoutMs = DEFAULT_TIMEOUT_MS): Promise<WorkerMessage> =>
      withTimeout(
        evaluate((workerId) => (window as unknown as HarnessGlobal).__harness.next(workerId), id),
        timeoutMs,
        `worker ${scriptUrl}`,
      );
    return {
      next,
      async result(timeoutMs = DEFAULT_TIMEOUT_MS) {
        for (;;) {
          const message = await next(timeoutMs);
          if (message.type === 'done') return message.value;
          if (message.type === 'error') throw new Error(`in the worker: ${message.message}`);
        }
      },
      send: (message) =>
        evaluate(({ id, message }) => (window as unknown as HarnessGlobal).__harness.send(id, message), {
          id,
          message,
        }),
      terminate: () =>
        evaluate((workerId) => (window as unknown as HarnessGlobal).__harness.terminate(workerId), id),
    };
  };
  return {
    startWorker,
    async runWorker(scriptUrl, timeoutMs) {
      const worker = await startWorker(scriptUrl);
      try {
        return await worker.result(timeoutMs);
      } finally {
        await worker.terminate();
      }
    },
    runWorkerInOpaqueOrigin(scriptUrl, timeoutMs = DEFAULT_TIMEOUT_MS) {
      const run = evaluate(
        (url) =>
          new Promise<unknown>((resolve) => {
            const frame = document.createElement('iframe');
            frame.sandbox.add('allow-scripts');
            // The frame loads the script itself (an opaque origin cannot start a worker from
            // another origin's address) and passes the worker's last message up. A classic worker:
            // Chromium refuses a module worker from a blob there, and a bundle has no imports.
            frame.srcdoc = `<script type="module">
              const code = await (await fetch(${JSON.stringify(url)})).text();
              const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
              worker.onmessage = (event) => { if (event.data.type !== 'note') parent.postMessage(event.data, '*'); };
              worker.onerror = (event) => parent.postMessage({ type: 'error', message: String(event.message) }, '*');
            </script>`;
            window.addEventListener('message', function listener(event) {
              if (event.source !== frame.contentWindow) return;
              window.removeEventListener('message', listener);
              frame.remove();
              resolve(event.data);
            });
            document.body.append(frame);
          }),
        scriptUrl,
      );
      return withTimeout(run, timeoutMs, `worker ${scriptUrl} in an opaque origin`).then((message) => {
        const {
          type,
          value,
          message: error,
        } = message as { type: string; value?: unknown; message?: string };
        if (type === 'error') throw new Error(`in the worker: ${error}`);
        return value;
      });
    },
    evaluate,
    close,
  };
}

async function openChromiumPage(browser: ChromiumBrowser, pageUrl: string, acceptInsecureCerts: boolean) {
  const context = await browser.newContext({ ignoreHTTPSErrors: acceptInsecureCerts });
  const page = await context.newPage();
  await page.goto(pageUrl);
  // The arguments and answers are plain data, so the libraries' handle unwrapping types do not apply.
  const evaluate: Evaluate = (fn, arg) => page.evaluate(fn as never, arg) as Promise<never>;
  const cdp = await context.newCDPSession(page);
  const origin = new URL(pageUrl).origin;
  return {
    ...harnessPage(evaluate, () => context.close()),
    async overrideQuota(bytes: number | undefined) {
      await cdp.send(
        'Storage.overrideQuotaForOrigin',
        bytes === undefined ? { origin } : { origin, quotaSize: bytes },
      );
    },
  };
}

/** A page in a fresh user context, or with `onDisk` in the profile's own (see LaunchOptions). */
async function openFirefoxPage(browser: FirefoxBrowser, pageUrl: string, onDisk: boolean) {
  const context = onDisk ? browser.defaultBrowserContext() : await browser.createBrowserContext();
  const page = await context.newPage();
  await page.goto(pageUrl);
  const evaluate: Evaluate = (fn, arg) => page.evaluate(fn as never, arg) as Promise<never>;
  return harnessPage(evaluate, () => (onDisk ? page.close() : context.close()));
}

export interface LaunchOptions {
  acceptInsecureCerts?: boolean;
  /**
   * Pages in a profile on disk, as an installed browser keeps its storage, instead of a fresh
   * context each: Chromium keeps the private file system of a fresh (incognito) context in memory
   * behind one round trip per call, twenty times slower than its files on disk. For benchmarks.
   */
  onDisk?: boolean;
}

/** Launches a headless browser for the harness. */
export async function launchHarnessBrowser(
  name: BrowserName,
  { acceptInsecureCerts = false, onDisk = false }: LaunchOptions = {},
): Promise<HarnessBrowser> {
  if (name === 'chromium' && onDisk) {
    const profile = await mkdtemp(join(tmpdir(), 'harness-chromium-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      ignoreHTTPSErrors: acceptInsecureCerts,
    });
    return {
      name,
      async openPage(pageUrl) {
        const page = await context.newPage();
        await page.goto(pageUrl);
        const evaluate: Evaluate = (fn, arg) => page.evaluate(fn as never, arg) as Promise<never>;
        return harnessPage(evaluate, () => page.close());
      },
      async close() {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  }
  if (name === 'chromium') {
    const browser = await launchChromium();
    return {
      name,
      openPage: (pageUrl, options) =>
        openChromiumPage(browser, pageUrl, options?.acceptInsecureCerts ?? acceptInsecureCerts),
      close: () => browser.close(),
    };
  }
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    acceptInsecureCerts,
    // No first-run pages, updates or telemetry: a quiet profile that only runs the test's page.
    extraPrefsFirefox: { 'browser.shell.checkDefaultBrowser': false, 'app.update.enabled': false },
  });
  return {
    name,
    openPage: (pageUrl) => openFirefoxPage(browser, pageUrl, onDisk),
    close: () => browser.close(),
  };
}

/**
 * The short way for one module: bundles the entry, serves it with the harness page on 127.0.0.1,
 * runs it in a worker of the browser and gives its result (what it passed to runAndReport).
 */
export async function runModuleInWorker(
  browser: HarnessBrowser,
  entry: string,
  timeoutMs?: number,
): Promise<unknown> {
  const [{ code }, server] = await Promise.all([bundleForBrowser(entry), startHarnessServer()]);
  try {
    const page = await browser.openPage(server.pageUrl);
    try {
      return await page.runWorker(server.addScript('entry', code), timeoutMs);
    } finally {
      await page.close();
    }
  } finally {
    await server.close();
  }
}
