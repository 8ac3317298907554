/*
 * Opens a wallet of three cards in a window 360 pixels wide and measures how each holder's name
 * lies in its row. Wallet and page are set up once and the tests merely read from them, so they
 * can run in either order. Rows are addressed by index, which ties the tests to the order of
 * adding: 0 is the long name, 1 the unbroken word, 2 the short one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { screenshot } from './harness.ts';
import { addByApi, codesOf, startWallet } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// A holder's name on the home list is shown whole: a long one wraps inside its row.

const long = fixture('lang', 61, {
  forname: 'Maximiliane Alexandra Theodora',
  familyname: 'von Hohenstein-Wittgenstein-Berleburg',
});
const unbroken = fixture('wort', 62, {
  forname: 'Kai',
  familyname: 'Donaudampfschifffahrtsgesellschaftskapitän',
});
const short = fixture('kurz', 63, { forname: 'Eva', familyname: 'Kurz' });

let wallet: Wallet;
let page: Page;

beforeAll(async () => {
  wallet = await startWallet([long, unbroken, short]);
  // The narrow window is what forces the first two names onto several lines; a wider one could fit
  // them on one and fail the line count.
  page = await wallet.open({ width: 360, height: 740 });
  for (const card of [long, unbroken, short]) await addByApi(page, codesOf(card));
  await page.getByText('Eva Kurz', { exact: true }).waitFor();
});
afterAll(() => wallet.close());

/** How row i's title lies in its row. */
function titleLayout(index: number) {
  return page
    .getByRole('listitem')
    .nth(index)
    .evaluate((item) => {
      const title = item.querySelector('.MuiListItemText-primary') as HTMLElement;
      const thumbnail = item.querySelector('img') as HTMLElement;
      const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
      const box = title.getBoundingClientRect();
      // Lines are derived from heights: with a line height of 24, a title box of 48.4 gives 2.02,
      // rounded to 2.
      return {
        text: title.textContent,
        clipped: title.scrollWidth > title.clientWidth,
        lines: Math.round(box.height / lineHeight),
        clearOfThumbnail: box.right <= thumbnail.getBoundingClientRect().left,
        bottom: item.getBoundingClientRect().bottom,
      };
    });
}

describe('home list row title', () => {
  it.each([
    [0, 'Maximiliane Alexandra Theodora von Hohenstein-Wittgenstein-Berleburg'],
    // A word longer than the row breaks.
    [1, 'Kai Donaudampfschifffahrtsgesellschaftskapitän'],
  ])('row %i shows its whole title over several lines', async (index, text) => {
    const layout = await titleLayout(index);
    expect(layout).toMatchObject({ text, clipped: false, clearOfThumbnail: true });
    expect(layout.lines).toBeGreaterThanOrEqual(2);
    // The list makes room for the taller row: the next one starts below it.
    const nextTop = await page
      .getByRole('listitem')
      .nth(index + 1)
      .evaluate((item) => item.getBoundingClientRect().top);
    // Half a pixel is allowed for fractional layout: a row ending at 200.3 accepts a next row from
    // 199.8. The short card comes last so that row 1 has a next row too.
    expect(nextTop).toBeGreaterThanOrEqual(layout.bottom - 0.5);
    await screenshot(page, 'home-long-names');
  });

  it('a short name keeps its row of one title line', async () => {
    expect(await titleLayout(2)).toMatchObject({ text: 'Eva Kurz', clipped: false, lines: 1 });
  });
});
