import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accessSync, constants } from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import type { Browser as ChromiumBrowser } from 'playwright-core';
import { launchBrowser as launchChromium } from '../e2e/harness.ts';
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
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>worker harness</title><script>${PAGE_SCRIPT}</script>`;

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
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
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
  /** Runs a function in the page (not in a worker). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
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
  return harnessPage(evaluate, () => context.close());
}

async function openFirefoxPage(browser: FirefoxBrowser, pageUrl: string) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.goto(pageUrl);
  const evaluate: Evaluate = (fn, arg) => page.evaluate(fn as never, arg) as Promise<never>;
  return harnessPage(evaluate, () => context.close());
}

/** Launches a headless browser for the harness. */
export async function launchHarnessBrowser(
  name: BrowserName,
  { acceptInsecureCerts = false }: { acceptInsecureCerts?: boolean } = {},
): Promise<HarnessBrowser> {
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
    openPage: (pageUrl) => openFirefoxPage(browser, pageUrl),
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
