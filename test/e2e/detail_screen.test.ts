/*
 * Runs the detail screen and its menu actions against the real app and a test card service, and
 * checks texts, colours, sizes and what remains in the wallet. The first group shares one wallet
 * and one page, and before each test it goes back home and forgets earlier messages; tests that
 * change or delete a card use one that the others leave alone. Opening a detail screen makes the
 * page ask quietly for a refresh, so a helper waits for that answer where a test depends on it.
 * Answers held back at the service fix the order of events in the races. The last group starts its
 * own service and app, because it needs a restart on the same documents.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fixture, holdAnswers } from '../helpers/card_service.ts';
import { launchBrowser, openPage, screenshot, startApp, startServiceForApp } from './harness.ts';
import { nextRefreshAnswer } from './socket_frames.ts';
import {
  addByApi,
  chooseMenu,
  codesOf,
  colour,
  forgetMessages,
  isGreen,
  isRed,
  isWhite,
  message,
  recordMessages,
  rendered,
  settledBox,
  startWallet,
  tapOutside,
  transitionsEnded,
  drawnOpacities,
  walletRows,
} from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';
import { squarePicture } from '../helpers/square_picture.ts';

// The card detail screen and its actions in Chromium against the real app and a test card service.

const drawn = { pdfData: undefined, thumbData: undefined };
/**
 * The number passed to the fixture is the order id that the card info and the online address show.
 * Lutz Löscher stays last, because the setup waits for his name after adding the cards in this
 * order.
 */
const cards = {
  validated: fixture('val', 11, {
    ...drawn,
    forname: 'Vera',
    familyname: 'Valid',
    validatedAt: '2024-03-07T10:00:00Z',
    cardValidTo: '2099-12-31',
  }),
  unvalidated: fixture('unval', 12, { ...drawn, forname: 'Udo', familyname: 'Offen', validated: false }),
  test: fixture('muster', 13, { ...drawn, forname: 'Tina', familyname: 'Test', isTest: true }),
  expired: fixture('alt', 14, {
    forname: 'Ernst',
    familyname: 'Alt',
    cardValidFrom: '2020-01-01',
    cardValidTo: '2023-12-31',
  }),
  period: fixture('zeit', 15, {
    forname: 'Paula',
    familyname: 'Zeit',
    cardValidFrom: '2024-01-01',
    cardValidTo: '2026-12-31',
  }),
  square: fixture('quadrat', 16, { forname: 'Quentin', familyname: 'Quadrat', pdfData: squarePicture(200) }),
  gone: fixture('weg', 17, { ...drawn, forname: 'Doris', familyname: 'Weg' }),
  changing: fixture('neu', 18, { ...drawn, forname: 'Chris', familyname: 'Wechsel', changing: true }),
  online: fixture('o1', 42, {
    tenantShortCode: 't1',
    productShortCode: 'p1',
    forname: 'Olga',
    familyname: 'Online',
  }),
  doomed: fixture('loeschen', 19, { forname: 'Lutz', familyname: 'Löscher' }),
};

const home = (page: Page) => page.getByRole('heading', { name: 'Tarvo... your personal IDs' });
const table = (page: Page) => page.getByRole('table');
/** The right cell of the information table's row with this label. */
const cell = (page: Page, label: string) =>
  table(page).getByRole('row').filter({ hasText: label }).getByRole('cell').nth(1);

/**
 * Returns once the heading and the table are there, without waiting for the quiet refresh. The
 * title is matched exactly, so a test card needs its own title with " (Muster)".
 */
async function openDetail(page: Page, name: string, title = 'Mitgliedsausweis'): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: name }).getByRole('button').click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  await table(page).waitFor();
}

/**
 * Goes back one step at most, so a test may leave no more than the detail screen open above the
 * home screen.
 */
async function backHome(page: Page): Promise<void> {
  if (await home(page).isVisible()) return;
  await page.goBack();
  await home(page).waitFor({ state: 'visible' });
}

/** Resolves once the app's next answer to a refresh has reached the page over its socket and been drawn. */
async function refreshAnswered(page: Page): Promise<void> {
  await nextRefreshAnswer(page);
  await rendered(page);
}

/** Opens the card's detail screen and waits until the app has answered the page's quiet refresh. */
async function openDetailRefreshed(page: Page, name: string, title?: string): Promise<void> {
  // Listening for the answer starts before the click, since the array is evaluated from left to
  // right. Opening first could miss an answer that arrives quickly.
  await Promise.all([refreshAnswered(page), openDetail(page, name, title)]);
}

/**
 * A tap outside and Escape, each given time to close the dialog (its closing transition, had one
 * begun, has ended): the dialog is still there, fully shown.
 */
async function expectOnlyButtonsClose(page: Page, dialog: Locator): Promise<void> {
  // The dismissals are functions, so that they run one at a time in the loop and not while the
  // list is being built.
  const dismissals: [string, () => Promise<void>][] = [
    ['a tap outside', () => tapOutside(page)],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [how, dismiss] of dismissals) {
    await dismiss();
    await transitionsEnded(page);
    // Playwright counts an element with opacity 0 as visible, so a visibility check would not
    // notice a dialog that has faded out. Exactly one opacity of 1 means that it is still there
    // and fully drawn.
    expect(await drawnOpacities(dialog), `${how} closed the dialog`).toEqual([1]);
  }
}

const today = () => {
  const now = new Date();
  // Days and months carry no leading zeros, and getMonth counts from 0: 7 March 2024 gives
  // "7.3.2024". The date is in the local time zone of the test process.
  return `${now.getDate()}.${now.getMonth() + 1}.${now.getFullYear()}`;
};

describe('detail screen', () => {
  let wallet: Wallet;
  let page: Page;
  let recordDir: string;
  let record: string;

  beforeAll(async () => {
    recordDir = await mkdtemp(join(tmpdir(), 'tarvo-opener-'));
    record = join(recordDir, 'opened.txt');
    const opener = join(recordDir, 'open.sh');
    // The script appends its first argument and a newline to the record file. The app is given it
    // as its URL opener, so an opened address ends up in a file that the test can read.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    // A newly written file is not executable by default, and the app could not run the script
    // without this.
    await chmod(opener, 0o755);
    wallet = await startWallet(Object.values(cards), { app: { env: { TARVO_URL_OPENER: opener } } });
    page = await wallet.open();
    for (const card of Object.values(cards)) await addByApi(page, codesOf(card));
    await page.getByText('Lutz Löscher', { exact: true }).waitFor();
  });
  afterAll(async () => {
    // The app closes before the directory goes, because its opener script lives there.
    await wallet.close();
    await rm(recordDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The previous detail screen is left first, so that the messages are cleared with the home
    // screen showing.
    await backHome(page);
    await forgetMessages(page);
  });

  it('a validated card: bare title, no stamp or bar, "Ja am 7.3.2024" with a green "Validiert"', async () => {
    // Waiting for the refresh keeps a late redraw from changing the cells while they are being
    // read.
    await openDetailRefreshed(page, 'Vera Valid');
    expect(await page.getByText('unvalidiert').count()).toBe(0);
    expect(await page.getByText('MUSTER-AUSWEIS').count()).toBe(0);
    expect(await page.getByText('AUSWEIS WURDE GELÖSCHT').count()).toBe(0);
    expect(await cell(page, 'Name').textContent()).toBe('Vera Valid');
    expect(await cell(page, 'Validiert?').textContent()).toBe('Ja am 7.3.2024');
    const icon = cell(page, 'Validiert?').getByRole('img', { name: 'Validiert', exact: true });
    expect(isGreen(await colour(icon, 'color'))).toBe(true);
    expect((await icon.boundingBox())!.width).toBe(24);
    expect(await cell(page, 'Gültig?').textContent()).toBe('Ja');
    expect(
      isGreen(await colour(cell(page, 'Gültig?').getByRole('img', { name: 'Gültig', exact: true }), 'color')),
    ).toBe(true);
    expect(await cell(page, 'Gültigkeit').textContent()).toBe('Gültig von 1.1.2024 bis 31.12.2099');
    expect(await cell(page, 'Aktualisiert').textContent()).toBe(`am ${today()}`);
    await screenshot(page, 'detail-validated');
  });

  it('lays the table out in two columns, the first as wide as its widest cell, cells inset by 8', async () => {
    await openDetail(page, 'Vera Valid');
    const boxes = await table(page)
      .getByRole('row')
      .evaluateAll((trs) =>
        trs.map((tr) => {
          // This callback runs inside the page, so it can use only what it finds there and no
          // variable of the test. The padding and alignment it returns are those of the left cell.
          const [left, right] = [...tr.children] as HTMLElement[];
          const style = getComputedStyle(left!);
          return {
            left: left!.getBoundingClientRect().x,
            right: right!.getBoundingClientRect().x,
            padding: style.padding,
            align: style.verticalAlign,
            widest: Math.max(
              ...[...tr.parentElement!.children].map((row) => (row.children[0] as HTMLElement).scrollWidth),
            ),
            leftWidth: left!.getBoundingClientRect().width,
          };
        }),
      );
    expect(boxes).toHaveLength(6);
    for (const box of boxes) {
      // The first row sets the two column edges, and the other rows have to share them.
      expect(box).toMatchObject({
        left: boxes[0]!.left,
        right: boxes[0]!.right,
        padding: '8px',
        align: 'middle',
      });
      // scrollWidth is a whole number while the drawn width can be a fraction, so a difference of
      // less than one pixel counts as equal.
      expect(Math.abs(box.leftWidth - box.widest)).toBeLessThan(1);
    }
    const online = page.getByRole('button', { name: 'Online anzeigen' });
    expect(await online.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('30px');
  });

  it('an unvalidated card: the red, slanted stamp over the picture, "Nein" with a red "Nicht validiert"', async () => {
    await openDetailRefreshed(page, 'Udo Offen');
    const stamp = page.getByText('unvalidiert', { exact: true });
    const look = await stamp.evaluate((el) => {
      const s = getComputedStyle(el);
      return { size: s.fontSize, transform: s.transform };
    });
    expect(look.size).toBe('25px');
    // A computed transform reads matrix(a, b, c, d, e, f), where a rotation gives cos, sin, -sin,
    // cos. At 45 degrees these are 0.7071, 0.7071, -0.7071 and 0.7071; the two shifts at the end
    // are left out.
    const [a, b, c, d] = /matrix\(([^)]+)\)/.exec(look.transform)![1]!.split(',').map(Number);
    // 45 degrees clockwise.
    for (const [value, expected] of [
      [a, Math.SQRT1_2],
      [b, Math.SQRT1_2],
      [c, -Math.SQRT1_2],
      [d, Math.SQRT1_2],
    ] as const)
      expect(value).toBeCloseTo(expected, 4);
    expect(isRed(await colour(stamp, 'color'))).toBe(true);
    const box = (await page.getByTestId('picture-box').boundingBox())!;
    const stampBox = (await stamp.boundingBox())!;
    // offsetHeight ignores the rotation, whereas boundingBox returns the larger rectangle around
    // the slanted word. Both have the same centre, so an unrotated height of 30 puts it 100 + 15 =
    // 115 below the top of the box.
    const height = await stamp.evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(stampBox.x + stampBox.width / 2).toBeCloseTo(box.x + box.width / 2, 0);
    expect(stampBox.y + stampBox.height / 2).toBeCloseTo(box.y + 100 + height / 2, 0);

    expect(await cell(page, 'Validiert?').textContent()).toBe('Nein');
    const icon = cell(page, 'Validiert?').getByRole('img', { name: 'Nicht validiert', exact: true });
    expect(isRed(await colour(icon, 'color'))).toBe(true);
    await screenshot(page, 'detail-unvalidated');
  });

  it('a test card: title with " (Muster)" and the red bar "MUSTER-AUSWEIS"', async () => {
    await openDetailRefreshed(page, 'Tina Test', 'Mitgliedsausweis (Muster)');
    const bar = page.getByText('MUSTER-AUSWEIS', { exact: true });
    // The red background belongs to the word's parent, which spans the full 400 width; the word
    // itself is centred in it at 200.
    const strip = bar.locator('..');
    expect(isRed(await colour(strip, 'background-color'))).toBe(true);
    expect(isWhite(await colour(bar, 'color'))).toBe(true);
    const stripBox = (await strip.boundingBox())!;
    expect(stripBox.width).toBe(400);
    expect(await strip.evaluate((el) => getComputedStyle(el).padding)).toBe('8px');
    const barBox = (await bar.boundingBox())!;
    expect(barBox.x + barBox.width / 2).toBeCloseTo(200, 0);
    await screenshot(page, 'detail-test');
  });

  it('validity: "Nein" past its end, with the period as "Gültig von d.M.y bis d.M.y"', async () => {
    await openDetail(page, 'Ernst Alt');
    expect(await cell(page, 'Gültigkeit').textContent()).toBe('Gültig von 1.1.2020 bis 31.12.2023');
    expect(await cell(page, 'Gültig?').textContent()).toBe('Nein');
    const icon = cell(page, 'Gültig?').getByRole('img', { name: 'Nicht gültig', exact: true });
    expect(isRed(await colour(icon, 'color'))).toBe(true);
    await backHome(page);

    // Only the period is checked for this card. Whether it is valid now depends on the day the
    // test runs.
    await openDetail(page, 'Paula Zeit');
    expect(await cell(page, 'Gültigkeit').textContent()).toBe('Gültig von 1.1.2024 bis 31.12.2026');
  });

  it('on a 360-wide screen the picture box is 228.7 high; zoom stays between contained and twice covered', async () => {
    // The narrow screen gets a page of its own, so the shared page keeps its size for the
    // following tests.
    const narrow = await openPage(wallet.browser, wallet.app.launchUrl, { width: 360, height: 740 });
    try {
      await home(narrow).waitFor();
      await openDetail(narrow, 'Quentin Quadrat');
      const box = narrow.getByTestId('picture-box');
      const picture = box.getByRole('img');
      await picture.waitFor();
      // A box that changes size starts the view afresh with a new picture element, so each size is
      // read once the layout has stood still.
      const frame = await settledBox(box);
      expect(frame.width).toBe(360);
      expect(frame.height).toBeCloseTo(360 / 1.574074074074074, 1);
      // Contained: the 200 × 200 picture fits the box height, centred.
      const first = await settledBox(picture);
      // Contained means a scale of 228.7 / 200, about 1.14, so the square is drawn 228.7 wide and
      // high with room left at both sides.
      expect(first.height).toBeCloseTo(frame.height, 0);
      expect(first.x + first.width / 2).toBeCloseTo(180, 0);

      await narrow.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
      // Far more steps than needed push the zoom against its upper limit, so the result does not
      // depend on how much one step zooms.
      for (let i = 0; i < 25; i++) await narrow.mouse.wheel(0, -400);
      const largest = await settledBox(picture);
      // Covered is 360 / 200; twice that draws the picture 720 wide.
      expect(largest.width).toBeLessThanOrEqual(720.5);
      expect(largest.width).toBeGreaterThan(700);
      await screenshot(narrow, 'detail-zoomed-360');
      for (let i = 0; i < 25; i++) await narrow.mouse.wheel(0, 400);
      const smallest = await settledBox(picture);
      // Zooming out has to stop at the contained size again: with a box 228.7 high, widths from
      // 228.2 to just under 233.7 pass.
      expect(smallest.width).toBeGreaterThanOrEqual(frame.height - 0.5);
      expect(smallest.width).toBeLessThan(frame.height + 5);

      // A turn to landscape lays the box out again at the new width.
      await narrow.setViewportSize({ width: 740, height: 360 });
      await expect
        .poll(async () => (await box.boundingBox())!.height)
        .toBeCloseTo(740 / 1.574074074074074, 1);
      // boundingBox gives null while the picture is not visible. That counts as 0, and the poll
      // tries again until the picture fills the new height of about 470.
      await expect
        .poll(async () => Math.round((await picture.boundingBox())?.height ?? 0))
        .toBe(Math.round(740 / 1.574074074074074));
    } finally {
      await narrow.context().close();
    }
  });

  it('unchanged data: nothing on opening, "Ausweisdaten unverändert" on "Aktualisieren"', async () => {
    // Recording starts before the screen opens, so a message shown by the quiet refresh would be
    // caught.
    const messages = await recordMessages(page);
    await openDetailRefreshed(page, 'Vera Valid');
    // The refresh has been answered and drawn by now, so an empty list means that it showed
    // nothing, not that it is still under way.
    expect(await messages.texts()).toEqual([]);
    await chooseMenu(page, 'Aktualisieren');
    await message(page).getByText('Ausweisdaten unverändert', { exact: true }).waitFor();
    expect(isGreen(await colour(message(page), 'background-color'))).toBe(true);
    expect(await messages.texts()).toEqual(['Ausweisdaten unverändert']);
  });

  it('changed data: "Ausweis wurde aktualisiert" on opening, today under "Aktualisiert", the new picture', async () => {
    await openDetail(page, 'Chris Wechsel');
    const picture = page.getByTestId('picture-box').getByRole('img');
    await message(page).getByText('Ausweis wurde aktualisiert', { exact: true }).waitFor();
    expect(isGreen(await colour(message(page), 'background-color'))).toBe(true);
    expect(await cell(page, 'Aktualisiert').textContent()).toBe(`am ${today()}`);
    // The picture's address is what tells one version from the next. The test waits for one with
    // "image?v=" before remembering it for the comparison below.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/image\?v=/);
    const before = await picture.getAttribute('src');
    await chooseMenu(page, 'Aktualisieren');
    // The card moves on with every check: the new picture replaces the old one.
    await expect.poll(() => picture.getAttribute('src')).not.toBe(before);
  });

  it('a refresh that ends after the user left still updates the card, and shows nothing', async () => {
    const card = fixture('spaet', 20, { forname: 'Sina', familyname: 'Spät' });
    // This card is not among the shared ones, so the service has to learn of it before the page
    // can add it by its codes.
    wallet.service.service.cards.add(card);
    await addByApi(page, codesOf(card));
    // The service now has newer data, and answers the checksum request late.
    wallet.service.service.cards.add({ ...card, checksum: 'sum-20-neu', familyname: 'Später' });
    // The hold has to be in place before the detail screen opens, because opening it is what
    // triggers the checksum request.
    const hold = holdAnswers(wallet.service.service, { kind: 'checksum', once: true });
    const messages = await recordMessages(page);
    await openDetail(page, 'Sina Spät');
    // Going back earlier could leave before the request was sent. Once it has reached the service,
    // the refresh is certain to be under way when the user leaves.
    await hold.reached();
    // Listening starts before the release, so the answer cannot slip past. It is awaited before
    // the messages are read, as an empty list proves nothing until the answer has been drawn.
    const answered = refreshAnswered(page);
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
    hold.release();
    await page.getByText('Sina Später', { exact: true }).waitFor({ timeout: 10_000 });
    await answered;
    expect(await messages.texts()).toEqual([]);
  });

  it('a card the service deleted: removed from the wallet, the red bar, and "Aktualisieren" then does nothing', async () => {
    // The deletion is put in the service before the screen opens, so the quiet refresh on opening
    // is what discovers it.
    wallet.service.service.cards.add({ ...cards.gone, deleted: true });
    await openDetail(page, 'Doris Weg');
    await message(page).getByText('Ausweis wurde aktualisiert', { exact: true }).waitFor();
    const bar = page.getByText('AUSWEIS WURDE GELÖSCHT', { exact: true });
    await bar.waitFor();
    expect(isRed(await colour(bar.locator('..'), 'background-color'))).toBe(true);
    // The open screen goes on showing the card's data, although the card itself leaves the wallet.
    expect(await cell(page, 'Name').textContent()).toBe('Doris Weg');
    await expect
      .poll(async () => (await walletRows(page)).rows.map((row) => row.title))
      .not.toContain('Doris Weg');
    await screenshot(page, 'detail-deleted');

    const length = (await walletRows(page)).length;
    const messages = await recordMessages(page);
    // Waiting for the answer gives "does nothing" its meaning: without it the checks below could
    // run before a message or a changed row had a chance to appear.
    await Promise.all([refreshAnswered(page), chooseMenu(page, 'Aktualisieren')]);
    expect(await messages.texts()).toEqual([]);
    expect((await walletRows(page)).length).toBe(length);
    await bar.waitFor();
    await backHome(page);
    expect(await page.getByText('Doris Weg').count()).toBe(0);
  });

  it('the validation info opens by the info button and closes only by "Schließen"', async () => {
    await openDetail(page, 'Vera Valid');
    await table(page).getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText(
        'Der Ausweis wird von Ihrer Institution bestätigt und anschießend automatisch als "validiert" angezeigt',
        {
          exact: true,
        },
      )
      .waitFor();
    // This dialog has no heading, which is why it is looked up by its role alone and not by a
    // name.
    expect(await dialog.getByRole('heading').count()).toBe(0);
    await expectOnlyButtonsClose(page, dialog);
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the menu holds "Aktualisieren", "Löschen", "Ausweis-Info"; the card info shows the order id', async () => {
    await openDetail(page, 'Vera Valid');
    await page.getByRole('button', { name: 'Show menu' }).click();
    const entries = page.getByRole('menuitem');
    expect(await entries.allTextContents()).toEqual(['Aktualisieren', 'Löschen', 'Ausweis-Info']);
    expect(await entries.evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetHeight))).toEqual([
      48, 48, 48,
    ]);
    await page.getByRole('menuitem', { name: 'Ausweis-Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ausweis-Info' });
    // 11 is the order id given to Vera Valid's fixture above.
    await dialog.getByText('ID: 11', { exact: true }).waitFor();
    // Unlike the validation info and the delete confirmation, this dialog does close on a tap
    // outside.
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
  });

  it('the delete confirmation: a tap outside leaves it, "Nein" closes only it, "Ja" deletes and closes the screen', async () => {
    await openDetail(page, 'Lutz Löscher');
    await chooseMenu(page, 'Löschen');
    const dialog = page.getByRole('dialog', { name: 'Ausweis löschen' });
    await dialog.getByText('Möchten Sie den Ausweis wirklich löschen?', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Ja', 'Nein']);
    await screenshot(page, 'detail-delete-confirmation');
    await expectOnlyButtonsClose(page, dialog);

    await dialog.getByRole('button', { name: 'Nein' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The table is still there, so "Nein" has closed the dialog and not the detail screen behind
    // it.
    await table(page).waitFor();
    expect((await walletRows(page)).rows.map((row) => row.title)).toContain('Lutz Löscher');

    // A locator looks its element up anew at every use, so the same dialog constant finds the
    // confirmation opened this second time.
    await chooseMenu(page, 'Löschen');
    await dialog.getByRole('button', { name: 'Ja' }).click();
    await dialog.waitFor({ state: 'detached' });
    await home(page).waitFor({ state: 'visible' });
    await page.getByText('Lutz Löscher').waitFor({ state: 'detached' });
    expect((await walletRows(page)).rows.map((row) => row.title)).not.toContain('Lutz Löscher');
  });

  it('"Online anzeigen" opens base + /card/t1/p1/o1/42/ in the browser', async () => {
    await openDetail(page, 'Olga Online');
    await page.getByRole('button', { name: 'Online anzeigen' }).click();
    // The record file does not exist until the opener has run, so a failed read counts as empty
    // and the poll goes on. The exact match with one newline also shows that the address was
    // opened once and not twice.
    await expect
      .poll(() => readFile(record, 'utf8').catch(() => ''))
      .toBe(`${wallet.service.serviceUrl}/card/t1/p1/o1/42/\n`);
    expect(await page.getByRole('dialog', { name: 'Fehler' }).count()).toBe(0);
  });
});

describe('deleting after the start-up refresh removed an earlier card', () => {
  // Bert is second when his screen opens and becomes first once Anna is removed behind it.
  // Deleting by the old position would hit Cara, who has moved up to second place; the list at the
  // end shows that Bert went and she stayed.
  it('deletes the shown card and no other', async () => {
    const [first, shown, last] = [
      fixture('erst', 31, { forname: 'Anna', familyname: 'Erst' }),
      fixture('mitte', 32, { forname: 'Bert', familyname: 'Mitte' }),
      fixture('letzt', 33, { forname: 'Cara', familyname: 'Letzt' }),
    ];
    const service = await startServiceForApp({ cards: [first, shown, last] });
    const documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-documents-'));
    const browser = await launchBrowser();
    // Both runs of the app share these settings, so the second one finds the cards that the first
    // one stored in the documents directory.
    const settings = { documentsDir, serviceUrl: service.serviceUrl, caFile: service.caFile };
    try {
      const firstRun = await startApp(settings);
      const setup = await openPage(browser, firstRun.launchUrl);
      for (const card of [first, shown, last]) await addByApi(setup, codesOf(card));
      await setup.context().close();
      // The first app stops before the card is marked as deleted, which leaves the discovery to
      // the second start.
      await firstRun.stop();

      // At the next start the service has deleted the first card, and answers for it only late.
      service.service.cards.add({ ...first, deleted: true });
      // Only the checksum request for Anna's card is held; requests with other paths are answered
      // as usual.
      const hold = holdAnswers(service.service, { path: /\/erst\/checksum\// });
      const app = await startApp(settings);
      try {
        const page = await openPage(browser, app.launchUrl);
        await page.getByText('Anna Erst', { exact: true }).waitFor();
        // Anna is still listed and her check is waiting at the service. Bert's screen therefore
        // opens on the list of three, and the release afterwards lets the list shrink underneath
        // it.
        await hold.reached();
        await openDetail(page, 'Bert Mitte');
        hold.release();
        // Two rows mean that Anna's removal has reached the wallet. Deleting before that would not
        // test the shifted list.
        await expect.poll(async () => (await walletRows(page)).length, { timeout: 10_000 }).toBe(2);
        await chooseMenu(page, 'Löschen');
        await page
          .getByRole('dialog', { name: 'Ausweis löschen' })
          .getByRole('button', { name: 'Ja' })
          .click();
        await home(page).waitFor({ state: 'visible' });
        await expect
          .poll(async () => (await walletRows(page)).rows.map((row) => row.title))
          .toEqual(['Cara Letzt']);
      } finally {
        // A failure before the release above would otherwise leave the request hanging while the
        // app is being stopped.
        hold.release();
        await app.stop();
      }
    } finally {
      await browser.close();
      await service.close();
      // The documents go last, when the app using them has already stopped.
      await rm(documentsDir, { recursive: true, force: true });
    }
  });
});
