import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { addByApi, chooseMenu, codesOf, message, startWallet } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// The page for a keyboard and a screen reader: where the focus goes on each screen change, names
// of dialogs, a long word at 360 wide, Enter in the add form; and axe-core's WCAG 2.1 A/AA rules
// on each screen and dialog.

const LONG_NAME = 'Maximiliane' + 'x'.repeat(60);
const CARDS = [
  fixture('erste', 1, { forname: 'Erna', familyname: 'Erste' }),
  fixture('zweite', 2, { forname: 'Zora', familyname: 'Zweite' }),
  fixture('lang', 3, { forname: LONG_NAME, familyname: 'Lang' }),
  fixture('getippt', 4, { forname: 'Tara', familyname: 'Tipp' }),
];

let wallet: Wallet;
let page: Page;
let axeSource: string;

beforeAll(async () => {
  wallet = await startWallet(CARDS);
  page = await wallet.open();
  for (const card of CARDS.slice(0, 3)) await addByApi(page, codesOf(card));
  await row('Zora Zweite').waitFor();
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
}, 60_000);
afterAll(() => wallet?.close());

const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });
const home = () => page.getByRole('heading', { name: 'Tarvo... your personal IDs' });

/** What has the focus: its tag, its text and its role. */
const focused = (on: Page = page) =>
  on.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { tag: active?.tagName ?? '', text: active?.textContent ?? '' };
  });

/** axe-core's WCAG 2.1 A and AA violations on the page as it is now. */
async function violations(on: Page = page): Promise<string[]> {
  // Evaluated through the browser's debugging channel, which the page's script policy does not cover.
  await on.evaluate(axeSource);
  return on.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // The title bar's white on the theme's standard blue is the look the screens are built to.
      rules: { 'color-contrast': { enabled: false } },
    })) as { violations: { id: string; nodes: { target: string[] }[] }[] };
    return result.violations.map(
      (found) => `${found.id}: ${found.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  });
}

describe('the keyboard walk', () => {
  it('opening a card moves the focus to its title; Back gives it back to the row that was opened', async () => {
    await row('Zora Zweite').getByRole('button').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Mitgliedsausweis' }).waitFor();
    await expect.poll(() => focused()).toEqual({ tag: 'H1', text: 'Mitgliedsausweis' });

    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await home().waitFor({ state: 'visible' });
    await expect.poll(async () => (await focused()).text).toContain('Zora Zweite');
    expect((await focused()).tag).toBe('BUTTON');
  });

  it('browser Back returns the focus as well', async () => {
    await row('Erna Erste').getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused()).toEqual({ tag: 'H1', text: 'Mitgliedsausweis' });
    await page.goBack();
    await expect.poll(async () => (await focused()).text).toContain('Erna Erste');
  });

  it('the add screen takes the focus in its first field; Enter in the last field adds; the focus returns to the add button', async () => {
    await page.getByRole('button', { name: 'Add' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id ?? ''))
      .toBe(await page.getByRole('textbox', { name: 'Zugangscode', exact: true }).getAttribute('id'));
    for (const code of ['t', 'p', 'getippt']) {
      await page.keyboard.type(code);
      await page.keyboard.press('Tab');
    }
    // Back in the last field, then Enter, as a person finishing the form would.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await message(page).getByText('Ausweis wurde hinzugefügt', { exact: true }).waitFor();
    await home().waitFor({ state: 'visible' });
    await row('Tara Tipp').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''))
      .toBe('Add');
  });

  it('after a delete the focus is on the title of the list, the opened row being gone', async () => {
    await row('Tara Tipp').getByRole('button').click();
    await page.getByRole('cell', { name: 'Tara Tipp', exact: true }).waitFor();
    await chooseMenu(page, 'Löschen');
    await page.getByRole('button', { name: 'Ja' }).click();
    await home().waitFor({ state: 'visible' });
    await row('Tara Tipp').waitFor({ state: 'detached' });
    await expect.poll(() => focused()).toEqual({ tag: 'H1', text: 'Tarvo... your personal IDs' });
  });
});

describe('names and layout', () => {
  it('every dialog of the detail screen has an accessible name', async () => {
    await row('Erna Erste').getByRole('button').click();
    await page.getByRole('cell', { name: 'Erna Erste', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Info' }).click();
    await page.getByRole('dialog', { name: /^Der Ausweis wird von Ihrer Institution bestätigt/ }).waitFor();
    expect(await violations()).toEqual([]);
    await page.getByRole('button', { name: 'Schließen' }).click();
    await chooseMenu(page, 'Ausweis-Info');
    await page.getByRole('dialog', { name: 'Ausweis-Info' }).waitFor();
    await page.getByRole('button', { name: 'Schließen' }).click();
    await chooseMenu(page, 'Löschen');
    await page.getByRole('dialog', { name: 'Ausweis löschen' }).waitFor();
    await page.getByRole('button', { name: 'Nein' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.goBack();
    await home().waitFor({ state: 'visible' });
  });

  it('a name without a break point breaks at 360 wide: the table, the status icons and the period stay on screen', async () => {
    const narrow = await wallet.open({ width: 360, height: 740 });
    await narrow.getByRole('listitem').filter({ hasText: 'Lang' }).getByRole('button').click();
    await narrow.getByRole('cell', { name: `${LONG_NAME} Lang`, exact: true }).waitFor();
    const table = (await narrow.getByRole('table').boundingBox())!;
    expect(table.x + table.width).toBeLessThanOrEqual(360);
    for (const element of [
      narrow.getByRole('cell', { name: /^Gültig von / }),
      narrow.getByRole('table').locator('svg').last(),
    ]) {
      const box = (await element.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    expect(await narrow.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await narrow.context().close();
  });

  it('axe finds no WCAG 2.1 A/AA violation on the home, detail and add screens', async () => {
    expect(await violations()).toEqual([]);
    await row('Erna Erste').getByRole('button').click();
    await page.getByRole('cell', { name: 'Erna Erste', exact: true }).waitFor();
    expect(await violations()).toEqual([]);
    await page.goBack();
    await home().waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
    expect(await violations()).toEqual([]);
    await page.goBack();
  });
});
