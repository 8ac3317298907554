/*
 * Three tests share one page and one profile and must run in order, since each starts from the
 * wallet the last one left. The first stores a card, the second zooms, refreshes and deletes that
 * card, and the third stores another before it cuts the network. Steps go through accessible roles
 * and visible messages, apart from the pinch, which is sent as raw touch events over a CDP
 * session.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { settledBox } from '../e2e/screen_helpers.ts';
import type { WebOrigin } from '../../src/web_demo/origin.ts';
import { persistentPhone, serveWebApp, serviceWorkerActive, temporaryFolder } from './web_harness.ts';
import { addDemoCard, expectMessage, HOME_TITLE, privateFileNames } from './web_screens.ts';

// The web app's main path in Chromium as a phone (412 × 915, touch), on a profile of its own: add a
// demo card, the list, the detail screen with a two-finger zoom, "Aktualisieren", delete; then with
// no network: a reload shows the stored cards from the box file, and an add fails as it should.

let origin: WebOrigin;
let profile: Awaited<ReturnType<typeof temporaryFolder>>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  origin = await serveWebApp();
  profile = await temporaryFolder();
  context = await persistentPhone(profile.dir);
  // A persistent context can come up with a page already open; a new one is made only when there
  // is none.
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin.url);
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
});
// The optional calls let the clean-up run after a setup that failed halfway. The browser closes
// before its profile folder is removed.
afterAll(async () => {
  await context?.close();
  await origin?.close();
  await profile?.remove();
});

const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });

test('add a demo card: the message, the row, the box file at the root of the private files, and the storage kept', async () => {
  // The wait starts before the add, so a line written during it is not missed. Either answer of
  // the browser passes.
  const storageLine = page.waitForEvent('console', {
    predicate: (line) => /^Persistent storage: (granted|not granted)$/.test(line.text()),
  });
  await addDemoCard(page, 'validiert');
  await expectMessage(page, 'Ausweis wurde hinzugefügt');
  await storageLine;
  await row('Erika Mustermann').waitFor();
  expect(await privateFileNames(page)).toContain('tarvo4.kovo');
});

test('the detail screen: a two-finger zoom of the picture, "Aktualisieren", then delete', async () => {
  await row('Erika Mustermann').getByRole('button').tap();
  await page.getByRole('table').waitFor();
  const box = page.getByTestId('picture-box');
  const picture = box.getByRole('img');
  await picture.waitFor();
  const frame = await settledBox(box);
  const before = await settledBox(picture);
  const cdp = await context.newCDPSession(page);
  // Points are offsets within the picture box, and the frame's position turns them into page
  // coordinates. The index serves as the touch id, so each finger keeps its identity from one
  // event to the next.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x: frame.x + x, y: frame.y + y, id })),
    });
  const [cx, cy] = [frame.width / 2, frame.height / 2];
  await touch('touchStart', [
    [cx - 20, cy],
    [cx + 20, cy],
  ]);
  // The fingers start 40 px apart and move 4 px outwards each per step: after step 5 they are 80
  // px apart, twice the start. The check below asks for a factor above 1.5 only.
  for (let step = 1; step <= 5; step++) {
    await touch('touchMove', [
      [cx - 20 - 4 * step, cy],
      [cx + 20 + 4 * step, cy],
    ]);
  }
  await touch('touchEnd', []);
  const after = await settledBox(picture);
  expect(after.width).toBeGreaterThan(before.width * 1.5);
  // The page itself did not zoom under the fingers.
  expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);

  await page.getByRole('button', { name: 'Show menu' }).tap();
  await page.getByRole('menuitem', { name: 'Aktualisieren' }).tap();
  await expectMessage(page, 'Ausweisdaten unverändert');

  await page.getByRole('button', { name: 'Show menu' }).tap();
  await page.getByRole('menuitem', { name: 'Löschen' }).tap();
  await page.getByRole('button', { name: 'Ja' }).tap();
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  await expect.poll(() => row('Erika Mustermann').count()).toBe(0);
});

test('offline: a reload shows the stored cards, and adding fails with "Fehler beim Holen der Daten"', async () => {
  await addDemoCard(page, 'unvalidiert');
  await expectMessage(page, 'Ausweis wurde hinzugefügt');
  await row('Max Mustermann').waitFor();
  // The reload without network has to be answered by the service worker, so it must be active
  // before the network goes.
  expect(await serviceWorkerActive(page)).toBe('activated');

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  await row('Max Mustermann').waitFor();
  await addDemoCard(page, 'muster');
  await expectMessage(page, 'Fehler beim Holen der Daten');
  await context.setOffline(false);
});
