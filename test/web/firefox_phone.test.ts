/*
 * One headless Firefox and one page serve all three tests, which run in order: the detail test
 * opens and deletes the card that the add test stored. Elements are found through Puppeteer's own
 * accessibility and text selectors, built by two small helpers, and the waiting is done by the
 * page's selectors rather than by fixed delays. Checks on the service worker and the private files
 * run inside the page, where those browser interfaces exist.
 */
import puppeteer from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WebOrigin } from '../../src/web_demo/origin.ts';
import { DEMO_CODES, HOME_TITLE } from './web_screens.ts';
import { PHONE, serveWebApp } from './web_harness.ts';

// The web app's main path in Debian's Firefox ESR at a phone-sized window, driven over WebDriver
// BiDi: the service worker, an add, the list, the detail screen, "Aktualisieren" and delete, and the
// box file in the origin's private files.

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

let origin: WebOrigin;
let browser: Browser;
let page: Page;

const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;
/**
 * Can stand alone or follow a tag name: addDemoCard joins it to "button", so that only a button
 * with this text matches.
 */
const text = (shown: string) => `::-p-text(${shown})`;

beforeAll(async () => {
  origin = await serveWebApp();
  browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: { 'browser.shell.checkDefaultBrowser': false, 'app.update.enabled': false },
  });
  page = await browser.newPage();
  await page.setViewport(PHONE.viewport);
  await page.goto(origin.url);
  await page.waitForSelector(aria('heading', HOME_TITLE));
});
afterAll(async () => {
  await browser?.close();
  await origin?.close();
});

/** Clicks the element once it is there. */
async function tap(selector: string): Promise<void> {
  // waitForSelector gives null only when waiting for an element to be hidden, so the assertion
  // holds here.
  await (await page.waitForSelector(selector))!.click();
}

async function addDemoCard(onlineCode: string): Promise<void> {
  await tap(aria('button', 'Add'));
  await page.waitForSelector('input:nth-of-type(1)');
  // This query does not wait, hence the wait for a first input above it. The codes go in by
  // position, with onlineCode in the last of the three fields.
  const fields = await page.$$('input');
  expect(fields).toHaveLength(3);
  for (const [index, code] of [...DEMO_CODES, onlineCode].entries()) await fields[index]!.type(code);
  await tap(`button${text('Hinzufügen')}`);
}

test('the service worker activates', async () => {
  const state = await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    // ready resolves as soon as there is an active worker, which may still be "activating"; the
    // next state change is then awaited before the state is read.
    if (worker !== null && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
    return worker?.state;
  });
  expect(state).toBe('activated');
});

test('add a demo card: its message, its row and the box file tarvo4.kovo', async () => {
  await addDemoCard('validiert');
  await page.waitForSelector(text('Ausweis wurde hinzugefügt'));
  await page.waitForSelector(text('Erika Mustermann'));
  const names = await page.evaluate(async () => {
    const found: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) found.push(name);
    return found;
  });
  expect(names).toContain('tarvo4.kovo');
});

test('the detail screen: its picture, "Aktualisieren", then delete', async () => {
  await tap(text('Erika Mustermann'));
  await page.waitForSelector('table');
  await page.waitForSelector('[data-testid="picture-box"] img');
  await tap(aria('button', 'Show menu'));
  await tap(aria('menuitem', 'Aktualisieren'));
  await page.waitForSelector(text('Ausweisdaten unverändert'));
  await tap(aria('button', 'Show menu'));
  await tap(aria('menuitem', 'Löschen'));
  await tap(aria('button', 'Ja'));
  await page.waitForSelector(aria('heading', HOME_TITLE));
  // The row may outlast the heading for a moment, so the page's text is checked repeatedly until
  // the name is gone.
  await page.waitForFunction(() => !document.body.innerText.includes('Erika Mustermann'));
});
