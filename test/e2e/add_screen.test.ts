import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture, holdAnswers } from '../helpers/card_service.ts';
import { screenshot } from './harness.ts';
import {
  colour,
  forgetMessages,
  isGreen,
  isRed,
  isWhite,
  message,
  recordMessages,
  startWallet,
  walletRows,
  watchMessage,
} from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// The add-card screen in Chromium against the real app and a test card service.

const fieldNames = ['Zugangscode', 'Produktcode', 'Freischaltcode'] as const;
const field = (page: Page, name: (typeof fieldNames)[number]) =>
  page.getByRole('textbox', { name, exact: true });
/**
 * Accepts both labels, because the text changes while loading and the same locator has to find the
 * button before, during and after.
 */
const addButton = (page: Page) => page.getByRole('button', { name: /Hinzufügen|Lade Daten\.\.\./ });
/**
 * The log is emptied before each case, so this gives the add requests of the current case.
 */
const addRequests = (wallet: Wallet) =>
  wallet.service.service.requests.filter((r) => r.kind === 'detail_add');

/**
 * Must be called on the home screen, where the Add button is; it returns once the form's heading
 * is visible.
 */
async function openAddScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
}

/**
 * The codes follow the order of fieldNames. fill() replaces what a field holds and keeps spaces as
 * they are.
 */
async function type(page: Page, codes: readonly [string, string, string]): Promise<void> {
  for (const [index, name] of fieldNames.entries()) await field(page, name).fill(codes[index]!);
}

const homeShown = (page: Page) =>
  page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).waitFor({ state: 'visible' });

describe('add-card screen', () => {
  const known = fixture('neu', 7, { forname: 'Nora', familyname: 'Neu' });
  let wallet: Wallet;
  let page: Page;
  beforeAll(async () => {
    wallet = await startWallet([
      known,
      fixture('second', 8, { forname: 'Sam', familyname: 'Zweit' }),
      fixture('third', 19, { forname: 'Dora', familyname: 'Dritt' }),
    ]);
    page = await wallet.open();
  });
  afterAll(() => wallet.close());
  beforeEach(async () => {
    wallet.service.service.faults.clear();
    wallet.service.service.requests.length = 0;
    // Each case starts from the home screen with a fresh form.
    if (!(await page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).isVisible())) {
      await page.goBack();
      await homeShown(page);
    }
    await openAddScreen(page);
    // Messages queue, each shown for its time: the earlier cases' go before this one's come.
    await page.getByRole('alert').first().waitFor({ state: 'detached', timeout: 15_000 });
    await forgetMessages(page);
  });

  it('shows the three named fields, the gaps and the add button', async () => {
    await screenshot(page, 'add-empty');
    await page.getByRole('button', { name: 'Back' }).waitFor();
    const labels = await Promise.all(
      fieldNames.map((name) => page.getByText(name, { exact: true }).boundingBox()),
    );
    const fields = await Promise.all(fieldNames.map((name) => field(page, name).boundingBox()));
    for (const name of fieldNames) expect(await field(page, name).inputValue()).toBe('');
    // Each label stands above its field; 24 between a field and the next label.
    for (let i = 0; i < 3; i++) expect(labels[i]!.y).toBeLessThan(fields[i]!.y);
    // The textbox is just the inner input. The gaps are measured from the surrounding form
    // control, which is found by climbing up the tree.
    const outline = (i: number) =>
      field(page, fieldNames[i]!)
        .locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]')
        .boundingBox();
    for (let i = 0; i < 2; i++)
      expect(labels[i + 1]!.y - ((await outline(i))!.y + (await outline(i))!.height)).toBe(24);

    const button = addButton(page);
    const box = (await button.boundingBox())!;
    expect(box.height).toBe(50);
    expect(box.width).toBeGreaterThanOrEqual(100);
    // The same gap of 24 lies between the last field and the button; precision 0 accepts a
    // difference below half a pixel.
    expect((await outline(2))!.y + (await outline(2))!.height + 24).toBeCloseTo(box.y, 0);
    const label = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      // Content wider than the button's inner width would make scrollWidth larger than
      // clientWidth, so this shows that the label is not cut off.
      return { size: s.fontSize, fits: el.scrollWidth <= el.clientWidth, text: el.textContent };
    });
    expect(label).toEqual({ size: '20px', fits: true, text: 'Hinzufügen' });
    expect(isWhite(await colour(button, 'color'))).toBe(true);
    expect(await button.locator('.MuiButton-startIcon svg').count()).toBe(1);
    expect(await button.getByRole('progressbar').count()).toBe(0);
  });

  it('a press with empty fields shows "Das Feld wird benötigt" under each and sends nothing', async () => {
    await addButton(page).click();
    const required = page.getByText('Das Feld wird benötigt', { exact: true });
    // The hints appear some time after the press, so the count is polled instead of read once.
    await expect.poll(() => required.count()).toBe(3);
    for (const name of fieldNames) {
      // Follows the link a screen reader uses: the field names the id of its hint, and that
      // element must hold the text. The attribute selector also works for ids with characters that
      // a # selector would need escaped.
      const describedBy = await field(page, name).getAttribute('aria-describedby');
      expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe('Das Feld wird benötigt');
      expect(await field(page, name).getAttribute('aria-invalid')).toBe('true');
    }
    expect(isRed(await colour(required.first(), 'color'))).toBe(true);
    await screenshot(page, 'add-validation');
    // Typing alone does not validate again.
    await field(page, 'Zugangscode').fill('x');
    // Still three, although the first field is now filled: the hints wait for the next press.
    expect(await required.count()).toBe(3);
    // A press with all fields filled is answered; only its request reached the service.
    await type(page, ['t', 'p', 'unbekannt']);
    await addButton(page).click();
    await message(page).getByText('Ausweis wurde nicht gefunden', { exact: true }).waitFor();
    expect(addRequests(wallet).map((r) => r.codes)).toEqual([['t', 'p', 'unbekannt']]);
  });

  it('codes of spaces pass and are sent exactly as typed; "not found" is red for 5 s and keeps screen and codes', async () => {
    // The middle code is nothing but two spaces. Trimming anywhere on the way would change the
    // logged codes or bring up the "wird benötigt" hint.
    await type(page, [' t ', '  ', 'x y']);
    // Set up before the press, so that the first frame of the message cannot be missed.
    const watch = await watchMessage(page, 'Ausweis wurde nicht gefunden');
    await addButton(page).click();
    const shown = message(page).getByText('Ausweis wurde nicht gefunden', { exact: true });
    await shown.waitFor();
    expect(addRequests(wallet).map((r) => r.codes)).toEqual([[' t ', '  ', 'x y']]);
    expect(isRed(await colour(message(page), 'background-color'))).toBe(true);
    expect(await page.getByText('Das Feld wird benötigt').count()).toBe(0);
    // An unknown card leaves the form open with its codes, so the user can correct them.
    await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
    expect(await field(page, 'Zugangscode').inputValue()).toBe(' t ');
    expect(await field(page, 'Produktcode').inputValue()).toBe('  ');
    expect(await field(page, 'Freischaltcode').inputValue()).toBe('x y');
    expect(await addButton(page).textContent()).toBe('Hinzufügen');

    // The page's own clock: from the message's first frame until its exit transition has ended.
    const shownFor = await watch.shownFor();
    // Around the nominal 5000 ms, 200 are allowed below for timing, and 600 above because the exit
    // transition counts too.
    expect(shownFor).toBeGreaterThan(4800);
    expect(shownFor).toBeLessThan(5600);
  });

  it('a new card: green "Ausweis wurde hinzugefügt" for 3 s, the screen closes, the card is the last row', async () => {
    await type(page, ['t', 'p', 'second']);
    const watch = await watchMessage(page, 'Ausweis wurde hinzugefügt');
    await addButton(page).click();
    const shown = message(page).getByText('Ausweis wurde hinzugefügt', { exact: true });
    await shown.waitFor();
    await homeShown(page);
    // Checked after the form has closed, so the message has to survive the change of screen.
    expect(isGreen(await colour(message(page), 'background-color'))).toBe(true);
    await page.getByText('Sam Zweit', { exact: true }).waitFor();
    // On a narrow screen the message spans the bottom edge; the add button moves up out of its way.
    const fab = page.getByRole('button', { name: 'Add' });
    const messageTop = (await message(page).boundingBox())!.y;
    // Polled because the button may still be moving; its lower edge has to end up above the top of
    // the message.
    await expect
      .poll(async () => (await fab.boundingBox())!.y + (await fab.boundingBox())!.height)
      .toBeLessThan(messageTop);
    await screenshot(page, 'home-message');
    const titles = (await walletRows(page)).rows.map((row) => row.title);
    // The list is compared from its end, so rows that were there before do not matter.
    expect(titles.at(-1)).toBe('Sam Zweit');
    const shownFor = await watch.shownFor();
    expect(shownFor).toBeGreaterThan(2800);
    expect(shownFor).toBeLessThan(3600);
  });

  it('the same order id again merges: "Ausweis existiert bereits", no new row', async () => {
    await type(page, ['t', 'p', 'neu']);
    await addButton(page).click();
    await message(page).getByText('Ausweis wurde hinzugefügt', { exact: true }).waitFor();
    await homeShown(page);
    // Counted after the first add, so a difference at the end can come from the second add alone.
    const before = (await walletRows(page)).length;

    // Fresh data under other codes, same order id.
    wallet.service.service.cards.add({ ...known, onlineCode: 'neu-2', familyname: 'Neumann' });
    await openAddScreen(page);
    await type(page, ['t', 'p', 'neu-2']);
    await addButton(page).click();
    await message(page).getByText('Ausweis existiert bereits', { exact: true }).waitFor();
    await homeShown(page);
    // A merge counts as success: the message is green, as for a new card.
    expect(isGreen(await colour(message(page), 'background-color'))).toBe(true);
    // The stored name was "Nora Neu"; seeing "Nora Neumann" shows that the row took over the fresh
    // data.
    await page.getByText('Nora Neumann', { exact: true }).waitFor();
    expect((await walletRows(page)).length).toBe(before);
  });

  it('an empty answer: red "Fehler beim Hinzufügen ..." and the screen still closes', async () => {
    // Valid JSON with status 200 but without a single card field, so neither the status nor the
    // parser reports an error.
    wallet.service.service.faults.add({ kind: 'detail_add', fault: { status: 200, body: '{}' } });
    const before = (await walletRows(page)).length;
    await type(page, ['t', 'p', 'leer']);
    await addButton(page).click();
    await message(page)
      .getByText('Fehler beim Hinzufügen des Ausweises. Bitte später nochmal versuchen.', { exact: true })
      .waitFor();
    // Unlike "nicht gefunden", this failure closes the form.
    await homeShown(page);
    expect(isRed(await colour(message(page), 'background-color'))).toBe(true);
    expect((await walletRows(page)).length).toBe(before);
  });

  it('while loading: spinner and "Lade Daten...", further presses ignored', async () => {
    // The answer stays out until the checks and both presses below are done.
    const hold = holdAnswers(wallet.service.service, { kind: 'detail_add' });
    await type(page, ['t', 'p', 'nirgends']);
    await addButton(page).click();
    // From here the request is at the service and unanswered, so the loading state lasts until
    // release() and the checks need not hurry.
    await hold.reached();
    const button = addButton(page);
    await expect.poll(() => button.textContent()).toBe('Lade Daten...');
    const spinner = button.getByRole('progressbar');
    await spinner.waitFor();
    expect(isWhite(await colour(spinner, 'color'))).toBe(true);
    expect((await button.boundingBox())!.height).toBe(50);
    await screenshot(page, 'add-loading');
    // Both presses come before the release, while the first request is still open; the log must
    // show one request at the end.
    await button.click();
    await button.click();
    hold.release();
    await message(page).getByText('Ausweis wurde nicht gefunden', { exact: true }).waitFor();
    // Once the answer is in, the button goes back to its normal label.
    await expect.poll(() => button.textContent()).toBe('Hinzufügen');
    expect(addRequests(wallet)).toHaveLength(1);
  });

  it('a late answer after the user went back stores the card but never closes the home screen', async () => {
    wallet.service.service.cards.add(fixture('spaet', 9, { forname: 'Spät', familyname: 'Kommer' }));
    // The answer stays out until the user has gone back.
    const hold = holdAnswers(wallet.service.service, { kind: 'detail_add', once: true });
    // The hold is for one request, so the second add further down is answered without waiting.
    await type(page, ['t', 'p', 'spaet']);
    // Recording starts before the press, so a message that showed up only briefly would be in the
    // list too.
    const messages = await recordMessages(page);
    await addButton(page).click();
    // Going back earlier could leave the screen before the request is sent, and the answer would
    // not be a late one.
    await hold.reached();
    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);
    hold.release();
    // The card appears in the home list although the form that asked for it is gone.
    await page.getByText('Spät Kommer', { exact: true }).waitFor();
    // A later add is answered after the late one: by then the late answer has shown nothing and
    // closed nothing.
    await openAddScreen(page);
    await type(page, ['t', 'p', 'unbekannt']);
    await addButton(page).click();
    await message(page).getByText('Ausweis wurde nicht gefunden', { exact: true }).waitFor();
    // The exact list proves that the late answer added no message of its own.
    expect(await messages.texts()).toEqual(['Ausweis wurde nicht gefunden']);
    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);
    // Back did not leave the app: the home screen is the first history entry.
    expect(await page.evaluate(() => history.state as unknown)).toEqual({ tarvoStack: [] });
  });

  it('a failure stays its 5 s when the next answer comes at once; that message follows it for its 3 s', async () => {
    await type(page, ['t', 'p', 'unbekannt']);
    const failure = await watchMessage(page, 'Ausweis wurde nicht gefunden');
    const success = await watchMessage(page, 'Ausweis wurde hinzugefügt');
    await addButton(page).click();
    await message(page).getByText('Ausweis wurde nicht gefunden', { exact: true }).waitFor();
    await type(page, ['t', 'p', 'third']);
    await addButton(page).click();
    await homeShown(page);
    await page.getByText('Dora Dritt', { exact: true }).waitFor();
    const [failed, added] = [await failure.span(), await success.span()];
    expect(failed.gone - failed.shown).toBeGreaterThan(4800);
    expect(failed.gone - failed.shown).toBeLessThan(5600);
    expect(added.shown).toBeGreaterThanOrEqual(failed.gone);
    expect(added.gone - added.shown).toBeGreaterThan(2800);
    expect(added.gone - added.shown).toBeLessThan(3600);
  });
});
