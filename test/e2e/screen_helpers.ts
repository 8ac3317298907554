import { expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { AddCardRequest, AddCardResponse, CardListResponse } from '../../src/api/contract.ts';
import type { CardFixture, FaultRule } from '../../src/demo_service/index.ts';
import { launchBrowser, openPage, startApp, startServiceForApp } from './harness.ts';
import type { RunningApp, StartAppOptions } from './harness.ts';

// What the screen tests share: the app against a test card service, and reading the page.

export interface Wallet {
  readonly app: RunningApp;
  readonly service: Awaited<ReturnType<typeof startServiceForApp>>;
  readonly browser: Browser;
  /** A page let into the app, of the given size (400 × 800 by default). */
  open(size?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startWallet(
  cards: CardFixture[],
  options: { faults?: FaultRule[]; app?: StartAppOptions } = {},
): Promise<Wallet> {
  const service = await startServiceForApp({ cards, faults: options.faults ?? [] });
  const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, ...options.app });
  const browser = await launchBrowser();
  const pages: Page[] = [];
  return {
    app,
    service,
    browser,
    async open(size) {
      const page = await openPage(browser, app.launchUrl, size);
      pages.push(page);
      await page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).waitFor();
      return page;
    },
    async close() {
      await browser.close();
      await app.stop();
      await service.close();
    },
  };
}

/** Adds a card by its codes through the app's own API, as the add screen would: a call on a socket. */
export function addByApi(page: Page, codes: AddCardRequest): Promise<AddCardResponse> {
  return page.evaluate(
    (params) =>
      new Promise<AddCardResponse>((resolve, reject) => {
        const ws = new WebSocket(new URL('/api/socket', location.href).href.replace(/^http/, 'ws'));
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, call: 'addCard', params }));
        ws.onmessage = (event: MessageEvent<string>) => {
          const message = JSON.parse(event.data) as {
            type: string;
            id?: number;
            ok?: boolean;
            result?: AddCardResponse;
            error?: string;
          };
          if (message.type !== 'reply' || message.id !== 1) return;
          ws.close();
          if (message.ok === true) resolve(message.result!);
          else reject(new Error(`addCard was refused: ${message.error}`));
        };
        ws.onclose = () => reject(new Error('The socket closed before the answer'));
      }),
    codes,
  );
}

/** The wallet's rows as the app serves them. */
export function walletRows(page: Page): Promise<CardListResponse> {
  return page.evaluate(
    async () => (await fetch('/api/cards?offset=0&limit=500')).json() as Promise<CardListResponse>,
  );
}

export const codesOf = (card: CardFixture): AddCardRequest => ({
  tenantShortCode: card.tenantShortCode,
  productShortCode: card.productShortCode,
  onlineCode: card.onlineCode,
});

/**
 * The transient message at the bottom of the app, unless it was already up at the last
 * `forgetMessages`: a message of an earlier case that is still on screen never passes for the next.
 */
export const message = (page: Page): Locator =>
  page.getByRole('alert').and(page.locator(':not([data-test-seen])'));

/** Marks the messages now on screen, so that `message` finds only the ones shown after this. */
export async function forgetMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const alert of document.querySelectorAll('[role="alert"]')) alert.setAttribute('data-test-seen', '');
  });
}

/** How long the transient message with a text was up, in ms, by the page's own clock. */
export interface MessageWatch {
  /** Resolves once the message has come and gone. */
  shownFor(): Promise<number>;
}

/**
 * Starts watching for the transient message with this text; call before what shows it. The page
 * itself notes when the message comes and goes, so that a busy test process does not skew the times.
 */
export async function watchMessage(page: Page, text: string): Promise<MessageWatch> {
  const key = await page.evaluate((wanted) => {
    const times: { shown?: number; gone?: number } = {};
    const holder = window as unknown as { tarvoMessageTimes?: (typeof times)[] };
    const all = (holder.tarvoMessageTimes ??= []);
    all.push(times);
    const up = () =>
      [...document.querySelectorAll('[role="alert"]')].some((alert) => alert.textContent?.includes(wanted));
    const observer = new MutationObserver(() => {
      const now = performance.now();
      if (times.shown === undefined) {
        if (up()) times.shown = now;
      } else if (!up()) {
        times.gone = now;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return all.length - 1;
  }, text);
  return {
    async shownFor() {
      const handle = await page.waitForFunction((index) => {
        const times = (window as unknown as { tarvoMessageTimes: { shown?: number; gone?: number }[] })
          .tarvoMessageTimes[index]!;
        return times.gone === undefined ? null : times.gone - times.shown!;
      }, key);
      return (await handle.jsonValue())!;
    },
  };
}

/** The texts of the transient messages shown since recording began, in order. */
export interface MessageLog {
  texts(): Promise<string[]>;
}

/** Starts recording every transient message the page shows from now on (not one already up). */
export async function recordMessages(page: Page): Promise<MessageLog> {
  const key = await page.evaluate(() => {
    const texts: string[] = [];
    const holder = window as unknown as { tarvoMessageLogs?: string[][] };
    const all = (holder.tarvoMessageLogs ??= []);
    all.push(texts);
    let up = new Set(document.querySelectorAll('[role="alert"]'));
    new MutationObserver(() => {
      const now = new Set(document.querySelectorAll('[role="alert"]'));
      for (const alert of now) if (!up.has(alert)) texts.push(alert.textContent ?? '');
      up = now;
    }).observe(document.body, { childList: true, subtree: true });
    return all.length - 1;
  });
  return {
    texts: () =>
      page.evaluate(
        (index) => [...(window as unknown as { tarvoMessageLogs: string[][] }).tarvoMessageLogs[index]!],
        key,
      ),
  };
}

/** An element's box on the page. */
export type Rect = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

/**
 * The element's box once two reads in a row agree: a zoom, a pan or a new layout has come to rest.
 * An element that is replaced meanwhile (a view started afresh at a new size) is waited for too.
 */
export async function settledBox(locator: Locator): Promise<Rect> {
  let last: string | undefined;
  let box: Rect | null = null;
  await expect
    .poll(async () => {
      box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const stable = box !== null && now === last;
      last = now;
      return stable;
    })
    .toBe(true);
  return box!;
}

/** Resolves once the page has drawn two more frames: what an input just did has reached the screen. */
export async function rendered(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Resolves once every transition and animation running on the page has ended and what follows its
 * end (an element removed once it has faded out) has been drawn: a dialog that a tap began to close
 * is gone or faded out by then, not caught halfway while it still shows.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await rendered(page);
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.playState !== 'paused')
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await rendered(page);
}

/** The opacity each element matching the locator is drawn with, its ancestors' included; [] for none. */
export function drawnOpacities(locator: Locator): Promise<number[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      let opacity = 1;
      for (let at: Element | null = element; at !== null; at = at.parentElement)
        opacity *= Number(getComputedStyle(at).opacity);
      return opacity;
    }),
  );
}

/** Chooses an entry of the title bar's menu. */
export async function chooseMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** A tap on the dimmed area around an open dialog. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(4, 4);
}

export type Rgb = readonly [number, number, number];

export async function colour(locator: Locator, property: 'color' | 'background-color'): Promise<Rgb> {
  const text = await locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
  const match = /rgba?\((\d+), (\d+), (\d+)/.exec(text);
  if (match === null) throw new Error(`Not a colour: ${text}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export const isRed = ([r, g, b]: Rgb): boolean => r > 150 && g < 100 && b < 100;
export const isGreen = ([r, g, b]: Rgb): boolean => g > 90 && g > r + 40 && g > b + 40;
export const isWhite = ([r, g, b]: Rgb): boolean => r === 255 && g === 255 && b === 255;
