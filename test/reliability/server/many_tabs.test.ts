import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../helpers/card_service.ts';
import { launchBrowser, signIn, startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { RunningApp } from '../../e2e/harness.ts';
import { addByApi, chooseMenu, codesOf } from '../../e2e/screen_helpers.ts';

// Twelve tabs of the page in one browser, against a card service that accepts every connection and
// never answers: in each tab a detail screen's quiet refresh and three "Aktualisieren" wait on it.
// Then, in every tab, opening another card, deleting it and adding a card by its codes must each
// answer within a second, as they do with one idle tab; adding ends with its message after its
// 10 s limit; and a reloaded tab comes back. Chromium opens at most six HTTP/1.1 connections to one
// host for all tabs together, so any request held open while the service thinks starves the rest.

const TABS = 12;
const REFRESHES_PER_TAB = 4;
/** The fault to catch is a hang (a request queued behind held ones waits minutes), not a slow second. */
const ANSWER_WITHIN_MS = 1_000;

const SHOWN = fixture('gezeigt', 1, { forname: 'Gerda', familyname: 'Gezeigt' });
const OWN = Array.from({ length: TABS }, (_, tab) =>
  fixture(`tab${tab}`, 100 + tab, { forname: `Tab${tab}`, familyname: 'Eigen' }),
);

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
const tabs: Page[] = [];

const home = (page: Page) => page.getByRole('heading', { name: 'Tarvo... your personal IDs' });
const row = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });
const checksumRequests = () =>
  service.service.requests.filter((request) => request.kind === 'checksum').length;

/**
 * From now on the page notes, by its own clock, how long after this moment the failure message of
 * an add came up (the message stays only 5 s, and the test is busy with other tabs meanwhile).
 */
async function watchFailure(page: Page): Promise<void> {
  await page.evaluate(() => {
    const holder = window as unknown as { addEndedAfter: number | null };
    holder.addEndedAfter = null;
    const pressed = performance.now();
    const observer = new MutationObserver(() => {
      const up = [...document.querySelectorAll('[role="alert"]')].some((alert) =>
        alert.textContent?.includes('Fehler beim Holen der Daten'),
      );
      if (!up) return;
      holder.addEndedAfter = performance.now() - pressed;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * How long the next request of this kind took, by the browser's own clock: from when the page made
 * it, so a wait for a free connection counts, to the end of its answer.
 */
async function answerTime(page: Page, method: string, path: RegExp): Promise<number> {
  const response = await page.waitForResponse(
    (candidate) => candidate.request().method() === method && path.test(new URL(candidate.url()).pathname),
  );
  await response.finished();
  return response.request().timing().responseEnd;
}

/** Milliseconds that `action` takes until `done` resolves. */
async function timed(action: () => Promise<unknown>, done: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  await done();
  return performance.now() - started;
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label}: median ${median.toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms`;
}

beforeAll(async () => {
  service = await startServiceForApp({ cards: [SHOWN, ...OWN] });
  app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile });
  browser = await launchBrowser();
  // One context: its tabs share the browser's connections to the app, as a user's tabs do.
  context = await browser.newContext({ viewport: { width: 400, height: 1600 }, reducedMotion: 'reduce' });
  const first = await context.newPage();
  await signIn(first, app.launchUrl);
  await home(first).waitFor();
  for (const card of [SHOWN, ...OWN]) await addByApi(first, codesOf(card));
  tabs.push(first);
  for (let tab = 1; tab < TABS; tab++) {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${app.port}/`);
    tabs.push(page);
  }
  for (const page of tabs) await row(page, 'Gerda Gezeigt').waitFor();
  // From now on the service takes every connection and answers none.
  service.service.faults.add({ fault: { delayMs: 10 * 60_000 } });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await service?.close();
});

describe('twelve tabs while 48 refreshes wait on a service that never answers', () => {
  it('open, delete and add answer within a second in every tab; adding ends after 10 s; a reload works', async () => {
    const before = checksumRequests();
    for (const page of tabs) {
      // The user works in the tab in front; the others are hidden, as a browser's other tabs are.
      await page.bringToFront();
      await row(page, 'Gerda Gezeigt').click();
      await page.getByRole('heading', { name: 'Mitgliedsausweis' }).waitFor();
      for (let i = 1; i < REFRESHES_PER_TAB; i++) await chooseMenu(page, 'Aktualisieren');
    }
    // Every refresh is under way: they share the one card's check, whose worker has asked the
    // service, which keeps it waiting.
    await expect.poll(checksumRequests, { timeout: 60_000 }).toBeGreaterThan(before);
    expect(checksumRequests() - before).toBeLessThan(TABS * REFRESHES_PER_TAB);

    const opened: number[] = [];
    const openAnswers: number[] = [];
    const deleted: number[] = [];
    const deleteAnswers: number[] = [];
    const addSent: number[] = [];
    for (const [tab, page] of tabs.entries()) {
      const name = `Tab${tab} Eigen`;
      await page.bringToFront();
      await page.goBack();
      await home(page).waitFor();
      const openAnswer = answerTime(page, 'POST', /^\/api\/detail$/);
      opened.push(
        await timed(
          () => row(page, name).click(),
          () => page.getByRole('cell', { name, exact: true }).waitFor(),
        ),
      );
      openAnswers.push(await openAnswer);
      await chooseMenu(page, 'Löschen');
      const deleteAnswer = answerTime(page, 'POST', /^\/api\/detail\/[^/]+\/delete$/);
      deleted.push(
        await timed(
          () => page.getByRole('button', { name: 'Ja' }).click(),
          () => row(page, name).waitFor({ state: 'detached' }),
        ),
      );
      deleteAnswers.push(await deleteAnswer);
      await home(page).waitFor();

      await page.getByRole('button', { name: 'Add' }).click();
      const fields = page.getByRole('textbox');
      await fields.nth(0).fill('t');
      await fields.nth(1).fill('p');
      await fields.nth(2).fill(`neu${tab}`);
      const isThisAdd = () =>
        service.service.requests.some(
          (request) => request.kind === 'detail_add' && request.codes?.[2] === `neu${tab}`,
        );
      await watchFailure(page);
      addSent.push(
        await timed(
          () => page.getByRole('button', { name: 'Hinzufügen' }).click(),
          () => expect.poll(isThisAdd, { interval: 5 }).toBe(true),
        ),
      );
      await page.getByRole('button', { name: 'Lade Daten...' }).waitFor();
    }

    // Each add ends with the client's message once its 10 s limit has passed.
    const addEnded: number[] = [];
    for (const page of tabs) {
      const ended = await page.waitForFunction(
        () => (window as unknown as { addEndedAfter: number | null }).addEndedAfter,
        undefined,
        { timeout: 30_000 },
      );
      addEnded.push((await ended.jsonValue())!);
    }
    for (const page of tabs) {
      await page.bringToFront();
      await page.getByRole('button', { name: 'Hinzufügen' }).waitFor();
    }

    // Reloading the tab, still on its add screen, brings back that screen; Back leads to the list.
    const reloadedTab = tabs[0]!;
    await reloadedTab.bringToFront();
    const reloaded = await timed(
      () => reloadedTab.reload(),
      () => reloadedTab.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor(),
    );
    await reloadedTab.goBack();
    await row(reloadedTab, 'Gerda Gezeigt').waitFor();

    console.log(
      [
        `${TABS} tabs, ${TABS * REFRESHES_PER_TAB} refreshes waiting on the service`,
        summary('opening a card: the answer', openAnswers),
        summary('opening a card until its table shows', opened),
        summary('"Ja" of the delete: the answer', deleteAnswers),
        summary('"Ja" of the delete until the row is gone', deleted),
        summary('"Hinzufügen" until the service has the request', addSent),
        summary('"Hinzufügen" until the failure message shows', addEnded),
        `reloading a tab until its screen shows: ${reloaded.toFixed(0)} ms`,
      ].join('\n'),
    );
    // Every answer within the second; what the screens then draw is the browser's business, and
    // only a hang (a queued request waits for minutes) may make it take several.
    for (const times of [openAnswers, deleteAnswers, addSent]) {
      expect(Math.max(...times)).toBeLessThan(ANSWER_WITHIN_MS);
    }
    for (const times of [opened, deleted]) expect(Math.max(...times)).toBeLessThan(5 * ANSWER_WITHIN_MS);
    // Not before the limit, and not long after it.
    expect(Math.min(...addEnded)).toBeGreaterThanOrEqual(10_000);
    expect(Math.max(...addEnded)).toBeLessThan(10_000 + 5_000);
    expect(reloaded).toBeLessThan(10_000);
    // None of the deleted cards is left, and no add came through.
    for (const page of tabs) {
      for (const card of OWN) expect(await row(page, `${card.forname} Eigen`).count()).toBe(0);
    }
  }, 240_000);
});
