import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WebOrigin } from '../../src/web_demo/origin.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness.ts';
import { phoneContext, serveWebApp } from './web_harness.ts';
import { addDemoCard, expectMessage, HOME_TITLE } from './web_screens.ts';

// A browser that blocks the app's new tab: opening the help page or a card's online view shows the
// "Fehler" dialog and writes its console line, and no tab opens. The blocker is Chromium's own
// pop-up blocker (left on here), which refuses a new window that no action of the person's asked
// for: the buttons are pressed by a script of the page, which gives the page no user activation.

let browser: Browser;
let origin: WebOrigin;
let context: BrowserContext;
let page: Page;
/** The console lines of the page, its workers' included. */
const lines: string[] = [];
const opened: string[] = [];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  });
  origin = await serveWebApp();
  context = await phoneContext(browser);
  page = await context.newPage();
  context.on('page', (tab) => opened.push(tab.url()));
  page.on('console', (line) => lines.push(line.text()));
  await page.goto(origin.url);
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  await addDemoCard(page, 'validiert');
  await expectMessage(page, 'Ausweis wurde hinzugefügt');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await origin?.close();
});

const base = () => origin.url.replace(/\/$/, '');

/** Runs an expression in the page as a script of its own would: with no user activation. */
async function runAsScript(expression: string): Promise<unknown> {
  const cdp = await context.newCDPSession(page);
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      userGesture: false,
    });
    expect(exceptionDetails).toBeUndefined();
    return result.value;
  } finally {
    await cdp.detach();
  }
}

/**
 * Presses the button of this accessible name by script, once the activation of the person's last
 * tap (which would let a new window through) has run out.
 */
async function pressByScript(name: string): Promise<void> {
  await expect.poll(() => runAsScript('navigator.userActivation.isActive'), { timeout: 30_000 }).toBe(false);
  const pressed = await runAsScript(`(() => {
    const button = [...document.querySelectorAll('button')].find(
      (each) => (each.getAttribute('aria-label') ?? each.textContent.trim()) === ${JSON.stringify(name)},
    );
    button?.click();
    return button !== undefined;
  })()`);
  expect(pressed).toBe(true);
}

test.each([
  {
    what: 'the help page',
    open: () => pressByScript('Help'),
    line: () => `Could not launch ${base()}/faq`,
  },
  {
    what: "a card's online view",
    open: async () => {
      await page.getByRole('listitem').filter({ hasText: 'Erika Mustermann' }).getByRole('button').tap();
      await page.getByRole('table').waitFor();
      await pressByScript('Online anzeigen');
    },
    // The codes are not written out.
    line: () =>
      expect.stringMatching(new RegExp(`^Could not launch ${base()}/card/\\*{3}/\\*{3}/\\*{3}/\\d+/$`)),
  },
])(
  'a blocked opening of $what shows the "Fehler" dialog and its console line',
  { timeout: 60_000 },
  async ({ open, line }) => {
    lines.length = 0;
    await open();
    const dialog = page.getByRole('dialog', { name: 'Fehler' });
    await dialog
      .getByText('Es ist ein Fehler beim Öffnen des Browsers aufgetreten', { exact: true })
      .waitFor();
    await expect.poll(() => lines.filter((text) => text.startsWith('Could not launch'))).toEqual([line()]);
    expect(opened).toEqual([]);
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });
  },
);
