import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, launchBrowser, REPO_ROOT } from '../e2e/harness.ts';
import { startWebOrigin } from '../../src/web_demo/origin.ts';
import type { WebOrigin, WebOriginOptions } from '../../src/web_demo/origin.ts';

// The built web app (dist/web, built by the test run's global set-up) served beside the demo card
// service on a free loopback port, and phone-sized browser contexts to open it in.

export const WEB_APP_DIR = join(REPO_ROOT, 'dist', 'web');

/** The phone the tests emulate: 412 × 915 CSS pixels, touch, a mobile viewport. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
};

export function serveWebApp(options: Partial<WebOriginOptions> = {}): Promise<WebOrigin> {
  return startWebOrigin({ appDir: WEB_APP_DIR, port: 0, ...options });
}

/** A copy of the built app in a temporary folder, for tests that change its files. */
export async function copyOfWebApp(): Promise<{ dir: string; remove(): Promise<void> }> {
  const folder = await temporaryFolder();
  await cp(WEB_APP_DIR, folder.dir, { recursive: true });
  return folder;
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
}

/**
 * Chromium on a phone with a profile of its own in a temporary folder, kept across restarts of the
 * browser on the same folder: installing needs one (Chromium installs nothing from a private window).
 */
export async function persistentPhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ...PHONE,
    reducedMotion: 'reduce',
  });
}

/** A temporary folder, removed by the returned function. */
export async function temporaryFolder(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-web-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Waits until the page's service worker has activated, and gives its state then. */
export function serviceWorkerActive(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null || worker.state === 'activated') return worker?.state;
    await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    return worker.state;
  });
}

/** Chromium and the served web app, started before the tests of the file (or block) and closed after. */
export function useChromiumAndWebApp(): { readonly browser: Browser; readonly origin: WebOrigin } {
  const held = {} as { browser: Browser; origin: WebOrigin };
  beforeAll(async () => {
    held.browser = await launchBrowser();
    held.origin = await serveWebApp();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.origin?.close();
  });
  return held;
}
