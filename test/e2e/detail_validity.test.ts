import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { signIn } from './harness.ts';
import { addByApi, chooseMenu, codesOf, startWallet } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// "Gültig?" is judged at each build of the detail screen: cards whose period ends a little while
// after the screen opened turn to "Nein" at the next rebuild, and at the latest a minute after
// midnight. The page's clock is driven by the test, so no test waits for the real time to pass.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Noon of tomorrow, in this process's zone (the page's too): far from any midnight. */
function tomorrowNoon(): number {
  const noon = new Date();
  noon.setDate(noon.getDate() + 1);
  noon.setHours(12, 0, 0, 0);
  return noon.getTime();
}

/** The local midnight that ends the day of `time`. */
function midnightAfter(time: number): number {
  const midnight = new Date(time);
  midnight.setHours(24, 0, 0, 0);
  return midnight.getTime();
}

const start = tomorrowNoon();
const endingAt = (name: string, orderID: number, end: number) =>
  fixture(name.toLowerCase(), orderID, {
    forname: name,
    familyname: 'Frist',
    cardValidFrom: new Date(start - 24 * HOUR).toISOString(),
    cardValidTo: new Date(end).toISOString(),
  });

const cards = {
  menu: endingAt('Menue', 71, start + MINUTE),
  dialog: endingAt('Dialog', 72, start + 3 * MINUTE),
  turn: endingAt('Drehung', 73, start + 5 * MINUTE),
  midnight: endingAt('Mitternacht', 74, midnightAfter(start)),
};

let wallet: Wallet;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  wallet = await startWallet(Object.values(cards));
  context = await wallet.browser.newContext({
    viewport: { width: 400, height: 800 },
    reducedMotion: 'reduce',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  await context.clock.install({ time: start });
  page = await context.newPage();
  await signIn(page, wallet.app.launchUrl);
  for (const card of Object.values(cards)) await addByApi(page, codesOf(card));
  await page.getByText('Mitternacht Frist', { exact: true }).waitFor();
});
afterAll(async () => {
  await context.close();
  await wallet.close();
});

// By its markup, not its role: an open dialog hides the screen beneath it from the role tree.
const valid = () => page.locator('table tr', { hasText: 'Gültig?' }).locator('td').nth(1);

async function openDetail(name: string): Promise<void> {
  const home = page.getByRole('heading', { name: 'Tarvo... your personal IDs' });
  if (!(await home.isVisible())) {
    await page.goBack();
    await home.waitFor({ state: 'visible' });
  }
  await page
    .getByRole('listitem')
    .filter({ hasText: `${name} Frist` })
    .getByRole('button')
    .click();
  await page.getByRole('table').waitFor();
  await expect.poll(() => valid().textContent()).toBe('Ja');
}

/** Moves the page's clock to `time` (absolute), firing the timers that fall due once. */
async function clockTo(time: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(time - now);
}

describe('"Gültig?" on a detail screen left open', () => {
  it('turns to "Nein" when a menu entry is chosen after the period ended', async () => {
    await openDetail('Menue');
    await clockTo(start + MINUTE + 1_000);
    // No timer judges it again while the screen stays as it is.
    expect(await valid().textContent()).toBe('Ja');
    await chooseMenu(page, 'Aktualisieren');
    await expect.poll(() => valid().textContent()).toBe('Nein');
    const icon = valid().getByRole('img', { name: 'Nicht gültig', exact: true });
    expect(await icon.count()).toBe(1);
  });

  it('turns to "Nein" when a dialog opened before the end is closed after it', async () => {
    await openDetail('Dialog');
    await page.getByRole('table').getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Schließen' }).waitFor();
    await clockTo(start + 3 * MINUTE + 1_000);
    expect(await valid().textContent()).toBe('Ja');
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => valid().textContent()).toBe('Nein');
  });

  it('turns to "Nein" when the screen turns to landscape after the end', async () => {
    await openDetail('Drehung');
    await clockTo(start + 5 * MINUTE + 1_000);
    expect(await valid().textContent()).toBe('Ja');
    await page.setViewportSize({ width: 800, height: 400 });
    await expect.poll(() => valid().textContent()).toBe('Nein');
    await page.setViewportSize({ width: 400, height: 800 });
  });

  it('turns to "Nein" within a minute after the midnight that ends the period', async () => {
    await openDetail('Mitternacht');
    await clockTo(midnightAfter(start) - 5_000);
    expect(await valid().textContent()).toBe('Ja');
    await clockTo(midnightAfter(start) + MINUTE);
    await expect.poll(() => valid().textContent()).toBe('Nein');
  });
});
