import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../helpers/card_service.ts';
import { addByApi, codesOf, startWallet, walletRows } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// The page comes with the home list's first rows in it and asks for their thumbnails at once, so the
// list is drawn without waiting for the script to ask the server for them.

const cards = [
  fixture('a', 71, { forname: 'Erika', familyname: 'Mustermann' }),
  // Text that would end the page's JSON element, were it not escaped.
  fixture('b', 72, { forname: '</script><b>', familyname: 'x<!--' }),
  fixture('c', 73, { forname: 'Max', familyname: 'Muster' }),
];
const titles = ['Erika Mustermann', '</script><b> x<!--', 'Max Muster'];

interface Timings {
  /** When the first row's title was in the page, in ms since the page's start. */
  titleAt: number | null;
  rowRequests: number[];
  thumbnails: { initiator: string; start: number }[];
}

let wallet: Wallet;
let signedIn: Page;

beforeAll(async () => {
  wallet = await startWallet(cards);
  signedIn = await wallet.open();
  for (const card of cards) await addByApi(signedIn, codesOf(card));
  await signedIn.getByText('Max Muster', { exact: true }).waitFor();
});
afterAll(() => wallet.close());

/** A fresh tab of the signed-in browser, with the moment the first row title appears noted. */
async function freshTab(): Promise<Page> {
  const page = await signedIn.context().newPage();
  await page.addInitScript(() => {
    const note = { titleAt: null as number | null };
    (window as unknown as { firstTitle: typeof note }).firstTitle = note;
    new MutationObserver((_, observer) => {
      if (document.querySelector('[role="listitem"] .MuiListItemText-primary') === null) return;
      note.titleAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(new URL('/', signedIn.url()).href);
  await page.getByText('Max Muster', { exact: true }).waitFor();
  return page;
}

describe('the page brings the home list its first rows', () => {
  it('carries the rows the server would answer, and the list shows them exactly', async () => {
    const page = await freshTab();
    const html = await (await page.request.get(new URL('/', signedIn.url()).href)).text();
    const json = /<script type="application\/json" id="first-rows">(.*?)<\/script>/.exec(html)?.[1];
    expect(json).toBeDefined();
    expect(json).not.toContain('<');
    expect(JSON.parse(json!)).toEqual(await walletRows(page));
    const shown = await page
      .locator('[role="listitem"] .MuiListItemText-primary')
      .evaluateAll((els) => els.map((el) => el.textContent));
    expect(shown).toEqual(titles);
    // The element is read once and gone, so nothing in the page holds stale rows.
    expect(await page.locator('#first-rows').count()).toBe(0);
    await page.close();
  });

  it('draws the rows before it asks for any, and fetches the thumbnails from the page itself', async () => {
    const page = await freshTab();
    const timings = await page.evaluate((): Timings => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const path = (entry: PerformanceResourceTiming) => new URL(entry.name).pathname;
      return {
        titleAt: (window as unknown as { firstTitle: { titleAt: number | null } }).firstTitle.titleAt,
        rowRequests: resources.filter((e) => path(e) === '/api/cards').map((e) => e.startTime),
        thumbnails: resources
          .filter((e) => /^\/api\/cards\/\d+\/thumb$/.test(path(e)))
          .map((e) => ({ initiator: e.initiatorType, start: e.startTime })),
      };
    });
    expect(timings.titleAt).not.toBeNull();
    for (const start of timings.rowRequests) expect(start).toBeGreaterThan(timings.titleAt!);
    expect(timings.thumbnails).toHaveLength(cards.length);
    for (const thumbnail of timings.thumbnails) expect(thumbnail.initiator).toBe('link');
    await page.close();
  });
});
