/*
 * Taps the app's Help button in a phone context, then checks the address of the tab that opens,
 * that it has no opener, and that the app itself shows no dialog.
 */
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WebOrigin } from '../../src/web_demo/origin.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness.ts';
import { phoneContext, serveWebApp } from './web_harness.ts';
import { HOME_TITLE } from './web_screens.ts';

// The help page opens in a new browser tab outside the app, which gets no hold on the app's window.

let browser: Browser;
let origin: WebOrigin;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  origin = await serveWebApp();
});
afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave either variable unset.
  await browser?.close();
  await origin?.close();
});

test("a tap on the help button opens the service's help page in a new tab, cut loose from the app", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(origin.url);
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  // The wait starts before the tap and is awaited after it; started later, it could miss a tab
  // that opens at once.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Help' }).tap();
  const help = await opened;
  await help.waitForURL(`${origin.url}faq`);
  expect(await help.evaluate(() => window.opener)).toBeNull();
  expect(await page.getByRole('dialog').count()).toBe(0);
  await context.close();
});
