/*
 * Checks what the home list draws for three wallets: an empty one, one with three cards and one
 * with sixty. Each describe block starts its own wallet and one page before its tests, which share
 * both and run in order, so a test that leaves the home screen has to come back to it for the next
 * one. Cards mostly get in through addByApi rather than the add-card screen, and the tests then
 * wait for the text to turn up in the open page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fixture } from '../helpers/card_service.ts';
import { screenshot } from './harness.ts';
import {
  addByApi,
  chooseMenu,
  codesOf,
  colour,
  isWhite,
  startWallet,
  tapOutside,
  walletRows,
} from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// The home screen in Chromium against the real app and a test card service: its title bar and
// dialogs, and the list following every change of the wallet.

const rows = (page: Page) => page.getByRole('listitem');
/**
 * Titles of the rows in the page right now, top to bottom. A long wallet has only part of its rows
 * built, so this can be shorter than the wallet. textContent keeps leading spaces, which the empty
 * first name test depends on.
 */
const rowTitles = (page: Page) =>
  page
    .locator('[role="listitem"] .MuiListItemText-primary')
    .evaluateAll((els) => els.map((el) => el.textContent));

describe('home screen, empty wallet', () => {
  let wallet: Wallet;
  let page: Page;
  beforeAll(async () => {
    wallet = await startWallet([]);
    page = await wallet.open();
  });
  afterAll(() => wallet.close());

  it('shows the title bar and only "Keine Ausweise vorhanden", centred', async () => {
    expect(await page.title()).toBe('Tarvo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    const heading = page.getByRole('heading', { name: 'Tarvo... your personal IDs' });
    expect(await heading.textContent()).toBe('Tarvo... your personal IDs');
    const empty = page.getByText('Keine Ausweise vorhanden', { exact: true });
    await empty.waitFor();
    expect(await rows(page).count()).toBe(0);
    // The view is 400 px wide, so its middle is at x = 200; a text 180 px wide has to start
    // between 108 and 112 to pass.
    const box = (await empty.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 200)).toBeLessThan(2);
    expect(isWhite(await colour(page.getByRole('button', { name: 'Help' }).locator('svg'), 'color'))).toBe(
      true,
    );
    await screenshot(page, 'home-empty');
  });

  it('comes with exactly the fonts it draws in preloaded, so that no font arrives after its first layout', async () => {
    // Waits until the fonts the layout asked for have loaded; read earlier, the list of fetched
    // files could still be short.
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() => ({
      preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
        .map((link) => link.href)
        .sort(),
      fetched: performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.woff2'))
        .sort(),
    }));
    // Two empty lists would be equal as well, so the number is checked first. Both sides hold
    // absolute addresses and are sorted, so the order of loading does not matter, but a font
    // fetched without a preload fails the comparison.
    expect(fonts.preloaded).toHaveLength(2);
    expect(fonts.fetched).toEqual(fonts.preloaded);
  });

  it('"Infos" shows the version; "Schließen" and a tap outside close it', async () => {
    await page.getByRole('button', { name: 'Show menu' }).click();
    const entry = page.getByRole('menuitem', { name: 'Infos' });
    // offsetHeight: the menu may still be growing in.
    expect(await entry.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(48);
    expect(await page.getByRole('menuitem').count()).toBe(1);
    await entry.click();
    const dialog = page.getByRole('dialog', { name: 'Infos' });
    await dialog.getByText('Version: 1.0.14', { exact: true }).waitFor();
    await screenshot(page, 'home-info-dialog');
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Locators are resolved at each use, so `dialog` finds this second dialog too. The wait for
    // the first one to be detached keeps the two from being mixed up.
    await chooseMenu(page, 'Infos');
    await dialog.waitFor();
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
  });

  it('the help button without a browser shows "Fehler" and logs the help address', async () => {
    await page.getByRole('button', { name: 'Help' }).click();
    const dialog = page.getByRole('dialog', { name: 'Fehler' });
    await dialog
      .getByText('Es ist ein Fehler beim Öffnen des Browsers aufgetreten', { exact: true })
      .waitFor();
    // waitForLog looks through the lines already printed before it waits for new ones, so it does
    // not matter whether the line came before or after the dialog.
    await wallet.app.waitForLog(`Could not launch ${wallet.service.serviceUrl}/faq`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Help' }).click();
    await dialog.waitFor();
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
  });

  // Leaves the wallet as it found it, empty, by deleting the card through the detail screen's
  // menu. No step goes back by hand: the empty text has to appear once "Ja" is tapped.
  it('a card added while the list is shown appears without any action; removing it brings back the empty text', async () => {
    const card = fixture('live', 501, { forname: 'Lena', familyname: 'Lind' });
    wallet.service.service.cards.add(card);
    await addByApi(page, codesOf(card));
    await page.getByText('Lena Lind', { exact: true }).waitFor();
    expect(await page.getByText('Keine Ausweise vorhanden').count()).toBe(0);

    await rows(page).first().getByRole('button').click();
    await page.getByRole('heading', { name: 'Mitgliedsausweis' }).waitFor();
    await chooseMenu(page, 'Löschen');
    await page.getByRole('dialog').getByRole('button', { name: 'Ja' }).click();
    await page.getByText('Keine Ausweise vorhanden', { exact: true }).waitFor();
  });
});

describe('home screen with cards', () => {
  // One card for each way a row or its detail screen can differ: a plain one, one without a first
  // name that is not validated, and a test card whose detail heading gains "(Muster)". Later tests
  // pick rows by index and count three thumbnails, so a change here reaches them too.
  const cards = [
    fixture('a', 1, { forname: 'Erika', familyname: 'Mustermann', pdfData: undefined, thumbData: undefined }),
    fixture('b', 2, {
      forname: '',
      familyname: 'Ohnevorname',
      validated: false,
      productType: 'Bibliotheksausweis',
      pdfData: undefined,
      thumbData: undefined,
    }),
    fixture('c', 3, {
      forname: 'Max',
      familyname: 'Muster',
      isTest: true,
      pdfData: undefined,
      thumbData: undefined,
    }),
  ];
  let wallet: Wallet;
  let page: Page;
  beforeAll(async () => {
    wallet = await startWallet(cards);
    page = await wallet.open();
    // Awaited one at a time, so the cards enter the wallet in the order of `cards`, and the last
    // name showing means the others were added before it.
    for (const card of cards) await addByApi(page, codesOf(card));
    await page.getByText('Max Muster', { exact: true }).waitFor();
  });
  afterAll(() => wallet.close());

  it('shows one raised row per card in key order: name, type description, thumbnail', async () => {
    expect(await rowTitles(page)).toEqual(['Erika Mustermann', ' Ohnevorname', 'Max Muster']);
    const second = rows(page).nth(1);
    await second.getByText('Bibliotheksausweis (Nicht validiert)', { exact: true }).waitFor();
    // The empty first name leaves the leading space, and it is drawn: the first letter stands a
    // space's width in from where the title begins.
    const firstLetterInset = (row: Locator) =>
      row.locator('.MuiListItemText-primary').evaluate((el) => {
        // Index of the first character that is not blank: 0 for "Erika Mustermann", 1 for "
        // Ohnevorname". The range spans just that character, so its left edge less the title's
        // left edge is the width drawn before it. It needs the title to be a single text node.
        const start = el.textContent!.search(/\S/);
        const range = document.createRange();
        range.setStart(el.firstChild!, start);
        range.setEnd(el.firstChild!, start + 1);
        return range.getBoundingClientRect().left - el.getBoundingClientRect().left;
      });
    expect(await firstLetterInset(rows(page).first())).toBeLessThan(1);
    // Were the space collapsed, this inset would be near 0 like the first row's, though
    // textContent would still hold the space.
    expect(await firstLetterInset(second)).toBeGreaterThan(2);

    const surface = rows(page).first().locator('.MuiCard-root');
    const style = await surface.evaluate((el) => {
      const s = getComputedStyle(el);
      return { margin: [s.marginTop, s.marginRight, s.marginBottom, s.marginLeft], shadow: s.boxShadow };
    });
    expect(style.margin).toEqual(['20px', '20px', '20px', '20px']);
    // Elevation 16 is the deepest of the three shadow layers the theme draws at that height.
    expect(style.shadow).toContain('0px 6px 30px 5px');
    expect(await rows(page).first().getByRole('button').count()).toBe(1);
  });

  it('draws the placeholder first and fades the thumbnail in over 200 ms, fitted inside', async () => {
    const images = rows(page).first().locator('img');
    expect(await images.count()).toBe(2);
    const [placeholder, thumb] = [images.nth(0), images.nth(1)];
    // The check after this one needs both halves: `complete` is also true for a picture that
    // failed to load, and only a decoded one has a natural width above 0.
    expect(await placeholder.getAttribute('src')).toBe('/assets/placeholder_person.png');
    await expect
      .poll(() => placeholder.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    await expect.poll(() => thumb.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const style = await thumb.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        fade: [s.animationName !== 'none', s.animationDuration, s.animationTimingFunction],
        fit: s.objectFit,
      };
    });
    // The computed style still gives the animation's settings after it has run, so reading them at
    // full opacity is fine. Its name is only compared with 'none'.
    expect(style.fade).toEqual([true, '0.2s', 'linear']);
    expect(style.fit).toBe('contain');
    expect(await thumb.getAttribute('src')).toMatch(/^\/api\/cards\/\d+\/thumb/);
    await screenshot(page, 'home-with-cards');
  });

  it('fades every thumbnail in from transparent on each of 12 loads, pictures from the cache included', async () => {
    // A context of its own, because the init script stays with the page for every later load. It
    // takes effect from the first reload on, so the load done by open() is not measured.
    const fresh = await wallet.open();
    // From each load on, the page notes each thumbnail's opacity in the first frame after its
    // picture has loaded, and whether it reached full opacity later; nothing reads a thumbnail's
    // style before its picture has loaded (reading it would start a transition that was skipped).
    await fresh.addInitScript(() => {
      const seen: { first: number; last: number }[] = [];
      (window as unknown as { thumbFades: typeof seen }).thumbFades = seen;
      // Load events of images do not bubble; the listener on the document gets them only because
      // it is registered for the capture phase, by the `true` at the end.
      document.addEventListener(
        'load',
        (event) => {
          const img = event.target;
          if (!(img instanceof HTMLImageElement) || !img.src.includes('/thumb')) return;
          // -1 means no frame sampled yet. Opacity is never negative, so `first` is set once,
          // while `last` follows each frame until it reaches 1 and sampling stops.
          const fade = { first: -1, last: -1 };
          seen.push(fade);
          const sample = () => {
            const opacity = Number(getComputedStyle(img).opacity);
            if (fade.first < 0) fade.first = opacity;
            fade.last = opacity;
            if (opacity < 1) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        },
        true,
      );
    });
    // Each reload makes a new window and runs the init script again, so thumbFades starts empty
    // every time.
    for (let load = 0; load < 12; load++) {
      await fresh.reload();
      await fresh.getByText('Max Muster', { exact: true }).waitFor();
      const fades = await fresh
        .waitForFunction(() => {
          // Exactly three entries, one for each card: a thumbnail that loaded twice would make it
          // four and let the wait time out.
          const seen = (window as unknown as { thumbFades: { first: number; last: number }[] }).thumbFades;
          return seen.length === 3 && seen.every((fade) => fade.last === 1) ? seen : null;
        })
        .then((handle) => handle.jsonValue());
      // The fade is linear over 200 ms, so 0.5 is reached after 100 ms. That leaves room for a
      // late first frame, while a thumbnail shown without a fade would read 1.
      for (const fade of fades!) expect(fade.first).toBeLessThan(0.5);
    }
    await fresh.context().close();
  });

  it('a tap on a row opens that card; Back returns to the list', async () => {
    await rows(page).nth(1).getByRole('button').click();
    await page.getByRole('heading', { name: 'Bibliotheksausweis' }).waitFor();
    await page.getByRole('table').getByText(' Ohnevorname', { exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).waitFor({ state: 'visible' });
    expect(await page.getByRole('heading', { name: 'Bibliotheksausweis' }).count()).toBe(0);

    await rows(page).nth(2).getByRole('button').click();
    await page.getByRole('heading', { name: 'Mitgliedsausweis (Muster)' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).waitFor({ state: 'visible' });
  });

  it('the add button opens the add-card screen', async () => {
    const fab = page.getByRole('button', { name: 'Add' });
    const box = (await fab.boundingBox())!;
    // The button's right and bottom edges must lie within 40 px of the corner of the 400 by 800
    // view, so beyond x = 360 and y = 760.
    expect(box.x + box.width).toBeGreaterThan(400 - 40);
    expect(box.y + box.height).toBeGreaterThan(800 - 40);
    await fab.click();
    await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).waitFor({ state: 'visible' });
  });

  it('a merge with fresh data rebuilds the row with the new name', async () => {
    // The changed copy keeps the other fields, so the codes of the original card still lead to it.
    // From here on the first row has the new name, so tests that expect "Erika Mustermann" have to
    // run earlier.
    wallet.service.service.cards.add({ ...cards[0]!, forname: 'Erika-Maria' });
    const answer = await addByApi(page, codesOf(cards[0]!));
    expect(answer.message.text).toBe('Ausweis existiert bereits');
    await page.getByText('Erika-Maria Mustermann', { exact: true }).waitFor();
    expect((await rowTitles(page)).length).toBe(3);
  });
});

describe('home screen with a long wallet', () => {
  const count = 60;
  // Two-digit names from "Karte 00" to "Karte 59" keep exact text matches unambiguous.
  const cards = Array.from({ length: count }, (_, i) =>
    fixture(`n${i}`, 1000 + i, { forname: 'Karte', familyname: String(i).padStart(2, '0') }),
  );
  let wallet: Wallet;
  let page: Page;
  beforeAll(async () => {
    wallet = await startWallet(cards);
    page = await wallet.open();
    for (const card of cards) await addByApi(page, codesOf(card));
    // Waits for the first card, not the last: the last row is not built until the list is scrolled
    // to it.
    await page.getByText('Karte 00', { exact: true }).waitFor();
  });
  afterAll(() => wallet.close());

  it('builds only the rows near the view, and the others as they scroll into it', async () => {
    expect((await walletRows(page)).length).toBe(count);
    const built = await rows(page).count();
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(20);

    // The element that scrolls is the parent of the one with the list role.
    const list = page.locator('[role="list"]').locator('..');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByText(`Karte ${count - 1}`, { exact: true }).waitFor();
    // Rows that leave the view are taken out of the page, not just hidden.
    expect(await page.getByText('Karte 00', { exact: true }).count()).toBe(0);
    // The last row sits clear of the add button.
    const last = (await page.getByText(`Karte ${count - 1}`, { exact: true }).boundingBox())!;
    const fab = (await page.getByRole('button', { name: 'Add' }).boundingBox())!;
    expect(last.y + last.height).toBeLessThan(fab.y);
  });

  it('a card added at the end shows up as the last row', async () => {
    const card = fixture('late', 2000, { forname: 'Zuletzt', familyname: 'Dazu' });
    wallet.service.service.cards.add(card);
    const list = page.locator('[role="list"]').locator('..');
    const heightBefore = await list.evaluate((el) => el.scrollHeight);
    // The list may still be scrolled down from the test before, so this is the first row built,
    // not necessarily "Karte 00". Any row will do as long as all are equally high.
    const rowHeight = (await rows(page).first().boundingBox())!.height;
    await addByApi(page, codesOf(card));
    // The list grows by one row once it has learnt of the new card.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeCloseTo(heightBefore + rowHeight, 0);
    // The list has grown since it was last scrolled, and the new row is only built once it comes
    // near the view.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByText('Zuletzt Dazu', { exact: true }).waitFor();
    const titles = await rowTitles(page);
    expect(titles.at(-1)).toBe('Zuletzt Dazu');
  });
});
