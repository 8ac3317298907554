import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SocketMessage } from '../../../src/api/contract.ts';
import { MAX_REFRESH_WORKERS } from '../../../src/desktop/server/detail_actions.ts';
import { fixture, holdAnswers } from '../../helpers/card_service.ts';
import { launchBrowser, signIn, startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { RunningApp } from '../../e2e/harness.ts';
import { addByApi, codesOf } from '../../e2e/screen_helpers.ts';

// Twelve tabs, each opening four different cards one after another: every detail screen starts its
// quiet refresh, 48 refreshes of 48 cards held by a service that does not answer. The app's memory
// stays within 150 MB of what it was before, since only a few workers run and the rest wait; every
// refresh is answered once the service answers, and, when it never does, once its minute has passed.

const TABS = 12;
const CARDS_PER_TAB = 4;
const MAX_GROWTH_MB = 150;

const CARDS = Array.from({ length: TABS * CARDS_PER_TAB }, (_, index) =>
  fixture(`karte${index}`, 1000 + index, { forname: `Karte${index}`, familyname: 'Gehalten' }),
);
const cardsOfTab = (tab: number) => CARDS.slice(tab * CARDS_PER_TAB, (tab + 1) * CARDS_PER_TAB);

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
const tabs: Page[] = [];
/** Refresh answers each tab has received over its socket. */
const refreshAnswers: number[] = [];

/** The app's resident memory in MB, as the kernel counts it. */
async function appMemoryMb(): Promise<number> {
  const status = await readFile(`/proc/${app.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

const checksumRequests = () =>
  service.service.requests.filter((request) => request.kind === 'checksum').length;
const answered = () => refreshAnswers.reduce((sum, count) => sum + count, 0);

function countRefreshAnswers(page: Page, tab: number): void {
  refreshAnswers[tab] = 0;
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as SocketMessage;
      if (message.type === 'reply' && message.ok && (message.result as { view?: unknown }).view !== undefined)
        refreshAnswers[tab]! += 1;
    }),
  );
}

/** The row of this card, scrolled to: the list builds only the rows near its visible part. */
async function rowOf(page: Page, name: string) {
  const row = page.getByRole('listitem').filter({ hasText: name });
  await page.mouse.move(200, 400);
  for (const delta of [300, -300])
    for (let step = 0; step < 100 && (await row.count()) === 0; step++) await page.mouse.wheel(0, delta);
  return row;
}

/** Opens each of the tab's cards in turn and goes back: each leaves its quiet refresh under way. */
async function openCardsOf(page: Page, tab: number): Promise<void> {
  // The user works in the tab in front; a hidden tab draws no frames to scroll or click in.
  await page.bringToFront();
  for (const card of cardsOfTab(tab)) {
    const name = `${card.forname} Gehalten`;
    await (await rowOf(page, name)).getByRole('button').click();
    await page.getByRole('cell', { name, exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).waitFor({ state: 'visible' });
  }
}

beforeAll(async () => {
  service = await startServiceForApp({ cards: CARDS });
  app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile });
  browser = await launchBrowser();
  // One context: its tabs share the browser's connections to the app, as a user's tabs do.
  context = await browser.newContext({ viewport: { width: 400, height: 800 }, reducedMotion: 'reduce' });
  for (let tab = 0; tab < TABS; tab++) {
    const page = await context.newPage();
    countRefreshAnswers(page, tab);
    if (tab === 0) await signIn(page, app.launchUrl);
    else await page.goto(`http://127.0.0.1:${app.port}/`);
    tabs.push(page);
  }
  for (const card of CARDS) await addByApi(tabs[0]!, codesOf(card));
  for (const page of tabs) {
    await page.bringToFront();
    await (await rowOf(page, 'Karte47 Gehalten')).waitFor();
  }
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await service?.close();
});

describe(`${TABS} tabs with ${CARDS_PER_TAB} held refreshes of different cards each`, () => {
  it(`add at most ${MAX_GROWTH_MB} MB while held, and every refresh is answered once the service answers`, async () => {
    const hold = holdAnswers(service.service, { kind: 'checksum' });
    const before = await appMemoryMb();
    const checksBefore = checksumRequests();
    for (const [tab, page] of tabs.entries()) await openCardsOf(page, tab);
    // As many checks as may run at once have reached the service; the others wait for a worker.
    await hold.reached(MAX_REFRESH_WORKERS);
    const held = await appMemoryMb();
    expect(hold.reachedCount).toBe(MAX_REFRESH_WORKERS);
    expect(answered()).toBe(0);
    console.log(
      `${TABS * CARDS_PER_TAB} refreshes held: the app took ${before.toFixed(0)} MB before, ${held.toFixed(0)} MB while held`,
    );
    expect(held - before).toBeLessThan(MAX_GROWTH_MB);

    hold.release();
    await expect.poll(answered, { timeout: 120_000 }).toBe(TABS * CARDS_PER_TAB);
    expect(checksumRequests() - checksBefore).toBe(TABS * CARDS_PER_TAB);
    for (const count of refreshAnswers) expect(count).toBe(CARDS_PER_TAB);
  }, 240_000);

  it('against a service that never answers, every refresh is answered once its minute has passed', async () => {
    refreshAnswers.fill(0);
    // The first rule that matches applies: the released hold of the case before must go.
    service.service.faults.clear();
    const hold = holdAnswers(service.service, { kind: 'checksum' });
    const started = Date.now();
    for (const [tab, page] of tabs.entries()) await openCardsOf(page, tab);
    await expect.poll(answered, { timeout: 150_000 }).toBe(TABS * CARDS_PER_TAB);
    const waited = Date.now() - started;
    console.log(
      `${TABS * CARDS_PER_TAB} refreshes of a silent service all answered after ${(waited / 1000).toFixed(0)} s`,
    );
    // None before the service's silence could have ended it; all within about their minute (the
    // opening itself takes a while), not after rounds of workers that each wait out the silence.
    expect(waited).toBeGreaterThanOrEqual(30_000);
    expect(waited).toBeLessThan(120_000);
    hold.release();
  }, 240_000);
});
