import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { REPO_ROOT, signIn } from './harness.ts';
import { startWallet } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// The home screen's first draw runs only its own code: the other screens come as chunks of their
// own, and a screen whose chunk is still on its way keeps the screen below it shown until it can
// be drawn.

const ANNA = fixture('anna', 1, { forname: 'Anna', familyname: 'Erste' });
const ASSETS = join(REPO_ROOT, 'dist', 'ui', 'assets');

let wallet: Wallet;

beforeAll(async () => {
  wallet = await startWallet([ANNA]);
}, 60_000);

afterAll(async () => {
  await wallet?.close();
});

/** A page let in through the launch address whose requests for the add screen's chunk are held. */
async function openHoldingAddScreen(): Promise<{
  page: Page;
  asked: Promise<void>;
  release(): Promise<void>;
}> {
  const context = await wallet.browser.newContext({ viewport: { width: 400, height: 800 } });
  const held: Route[] = [];
  let released = false;
  let heard: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (heard = resolve));
  await context.route(/\/assets\/add_screen-[^/]*\.js$/, async (route) => {
    if (released) return route.fallback();
    held.push(route);
    heard();
  });
  const page = await context.newPage();
  await signIn(page, wallet.app.launchUrl);
  return {
    page,
    asked,
    async release() {
      released = true;
      for (const route of held) await route.fallback();
    },
  };
}

describe('parts loaded when first needed', () => {
  it("the page's entry script holds none of the add or detail screen's texts; their chunks do", async () => {
    const html = await readFile(join(REPO_ROOT, 'dist', 'ui', 'index.html'), 'utf8');
    const entries = [...html.matchAll(/<script[^>]* src="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]!);
    expect(entries).toHaveLength(1);
    const entry = await readFile(join(ASSETS, entries[0]!), 'utf8');
    expect(entry).toContain('Tarvo... your personal IDs');
    const chunks = (await readdir(ASSETS)).filter((name) => name.endsWith('.js') && name !== entries[0]);
    const texts = await Promise.all(chunks.map((name) => readFile(join(ASSETS, name), 'utf8')));
    for (const text of ['Ausweis hinzufügen', 'Ausweis-Info', 'Aktualisieren']) {
      expect(entry).not.toContain(text);
      expect(texts.some((chunk) => chunk.includes(text))).toBe(true);
    }
  });

  it('a screen whose code is still loading keeps the home screen shown, then opens and goes back', async () => {
    const { page, asked, release } = await openHoldingAddScreen();
    const home = page.getByRole('heading', { name: 'Tarvo... your personal IDs' });
    const addTitle = page.getByRole('heading', { name: 'Ausweis hinzufügen' });
    await expect.poll(() => home.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Add' }).click();
    await asked;
    // The tap has been handled (its history entry is there) while the chunk is held.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { tarvoStack?: unknown[] } | null)?.tarvoStack?.length),
      )
      .toBe(1);
    expect(await home.isVisible()).toBe(true);
    expect(await addTitle.count()).toBe(0);
    await release();
    await addTitle.waitFor();
    await expect.poll(() => home.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => home.isVisible()).toBe(true);
    await expect.poll(() => addTitle.count()).toBe(0);
  });
});
