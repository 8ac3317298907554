import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness.ts';
import { HOME_TITLE } from './web_screens.ts';

// Chromium as a process of its own on a profile folder, driven over the DevTools protocol, so that
// a test can kill the whole browser at once (SIGKILL) and start it again on the same profile.

export interface KillableChromium {
  readonly browser: Browser;
  /** A tab showing the web app's home screen. */
  readonly page: Page;
  /** Kills the browser and every process it started; resolves once it has ended. */
  kill(): Promise<void>;
}

export async function startKillableChromium(
  profileDir: string,
  appUrl: string,
  viewport: { width: number; height: number },
): Promise<KillableChromium> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    // The leader of a process group of its own: the kill reaches the browser's helpers too.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found !== null) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended with ${code}: ${text}`)));
  });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    return ended;
  };
  try {
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(viewport);
    await page.goto(appUrl);
    await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
    return { browser, page, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}

/**
 * The wallet file's bytes, read from a page of the origin that does not run the app: the page
 * leaves the app first, whose worker then lets go of the file.
 */
export async function walletFileBytes(page: Page, originUrl: string): Promise<Buffer> {
  await page.goto(`${originUrl}manifest.webmanifest`);
  const base64 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('tarvo4.kovo')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}
