/*
 * Opens the app's screens in touch contexts 360 and 412 px wide and measures them inside the page.
 * Setup puts a long-named and a short-named card in the wallet; after that each test opens a phone
 * page of its own, brings up a screen, waits for it to come to rest and has its width and tap
 * targets checked. The last test sets safe area insets through the browser's debugging protocol
 * and compares the boxes of the title bar and the add button with them. No test changes the
 * wallet, so they do not depend on each other's order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { signIn } from './harness.ts';
import { addByApi, codesOf, settledBox, startWallet } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// The screens on a phone's touch screen from 360 px wide: nothing scrolls sideways and every
// control a finger taps is at least 48 × 48 px. (The web app shows these same screens.)

const cards = {
  long: fixture('lang', 61, {
    forname: 'Maximiliane-Friederike-Konstanze',
    familyname: 'Oberhofer-Wittelsbach-Hohenzollern-Schwarzenberg',
  }),
  short: fixture('kurz', 62, { forname: 'Ida', familyname: 'Kurz' }),
};

let wallet: Wallet;

beforeAll(async () => {
  wallet = await startWallet(Object.values(cards));
  const page = await wallet.open();
  for (const card of Object.values(cards)) await addByApi(page, codesOf(card));
  await page.getByText('Ida Kurz', { exact: true }).waitFor();
  await page.context().close();
});
afterAll(() => wallet.close());

/**
 * Each call makes a new context, which the caller closes through the page. `hasTouch` is required
 * for `tap()`, and the wait for a card's row keeps an empty list from being measured.
 */
async function phonePage(width: number): Promise<Page> {
  const context = await wallet.browser.newContext({
    viewport: { width, height: 740 },
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await signIn(page, wallet.app.launchUrl);
  await page.getByText('Ida Kurz', { exact: true }).waitFor();
  return page;
}

/** What the page shows wider than the screen, and the tap targets smaller than 48 × 48 px. */
function problems(page: Page): Promise<{ overflow: number; small: string[] }> {
  return page.evaluate(() => {
    const overflow = document.documentElement.scrollWidth - window.innerWidth;
    const small: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, [role="button"], [role="menuitem"], [role="link"]',
    );
    for (const target of targets) {
      // `closest` starts at the target itself, so a control is skipped whether it or an ancestor
      // is hidden or inert, as a screen behind an open menu may be.
      if (target.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const box = target.getBoundingClientRect();
      // An element that is not laid out, for example under `display: none`, has a 0 × 0 box and
      // cannot be tapped.
      if (box.width === 0 || box.height === 0) continue;
      // A text field is tapped anywhere in its outlined box.
      const area = target.closest<HTMLElement>('.MuiInputBase-root')?.getBoundingClientRect() ?? box;
      // Compares unrounded sizes, while the report rounds them: a height of 47.6 fails and is
      // listed as 48.
      if (area.width < 48 || area.height < 48) {
        const name = target.getAttribute('aria-label') ?? target.textContent?.trim() ?? target.tagName;
        small.push(`${name} ${Math.round(area.width)}x${Math.round(area.height)}`);
      }
    }
    return { overflow, small };
  });
}

/**
 * Comparing the whole object makes a failure print the overflow and the names of the small targets
 * together.
 */
const expectFits = async (page: Page) => expect(await problems(page)).toEqual({ overflow: 0, small: [] });

describe.each([360, 412])('%i px wide', (width) => {
  test('home screen and its menu', async () => {
    const page = await phonePage(width);
    await expectFits(page);
    await page.getByRole('button', { name: 'Show menu' }).tap();
    // A menu still growing as it opens would give boxes smaller than their final size.
    await settledBox(page.getByRole('menuitem').last());
    await expectFits(page);
    await page.context().close();
  });

  test('add screen', async () => {
    const page = await phonePage(width);
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('textbox').first().waitFor();
    await expectFits(page);
    await page.context().close();
  });

  test('detail screen of a long name, its menu and the delete question', async () => {
    const page = await phonePage(width);
    await page.getByRole('listitem').filter({ hasText: 'Maximiliane' }).getByRole('button').tap();
    await page.getByRole('table').waitFor();
    await expectFits(page);
    await page.getByRole('button', { name: 'Show menu' }).tap();
    await settledBox(page.getByRole('menuitem').last());
    await expectFits(page);
    // This only brings up the question. It is never answered, so the card is still there for the
    // run at the next width.
    await page.getByRole('menuitem', { name: 'Löschen' }).tap();
    await settledBox(page.getByRole('button', { name: 'Nein' }));
    await expectFits(page);
    await page.context().close();
  });
});

test('the screens keep out of the safe areas a phone reserves (a notch, the home bar)', async () => {
  const page = await phonePage(360);
  const cdp = await page.context().newCDPSession(page);
  // The four insets differ, so a side that used another side's value would show up in the numbers
  // below.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 32, bottom: 24, left: 8, right: 12 },
  });
  const bar = await settledBox(page.getByRole('banner'));
  expect(bar.y).toBe(32);
  expect(bar.x).toBe(8);
  // The bar fills what the side insets leave: 360 - 8 - 12 = 340 px.
  expect(bar.width).toBe(360 - 8 - 12);
  const add = await settledBox(page.getByRole('button', { name: 'Add' }));
  // The button's lower edge may reach 716 at most and its right edge 348, which keeps it clear of
  // the bottom and right insets.
  expect(add.y + add.height).toBeLessThanOrEqual(740 - 24);
  expect(add.x + add.width).toBeLessThanOrEqual(360 - 12);
  await page.context().close();
});
