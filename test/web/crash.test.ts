import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CardFixture } from '../../src/demo_service/index.ts';
import type { WebOrigin } from '../../src/web_demo/origin.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness.ts';
import { fixture } from '../helpers/card_service.ts';
import { readWallet } from '../reliability/helpers/wallet_files.ts';
import { PHONE, serveWebApp, temporaryFolder } from './web_harness.ts';
import { HOME_TITLE } from './web_screens.ts';

// The browser is killed (SIGKILL, the whole browser at once) during a stream of adds, the moment
// a success message shows. After a new start on the same profile every card whose message was
// shown is there; and once the app has opened the file, it holds intact frames only.

const CARDS: CardFixture[] = Array.from({ length: 12 }, (_, index) =>
  fixture(`karte${index}`, 900 + index, { forname: `Karte${index}`, familyname: 'Absturz' }),
);
const KILL_AFTER = 4;

let origin: WebOrigin;
let profile: Awaited<ReturnType<typeof temporaryFolder>>;

beforeAll(async () => {
  origin = await serveWebApp({ cards: CARDS });
  profile = await temporaryFolder();
});
afterAll(async () => {
  await origin?.close();
  await profile?.remove();
});

interface Running {
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

/** Chromium as a process of its own on the test's profile, so the test can kill it outright. */
async function startChromium(): Promise<Running> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile.dir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found !== null) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended with ${code}: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE.viewport);
  await page.goto(origin.url);
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  return { child, browser, page };
}

function kill({ child }: Running): Promise<void> {
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The browser and every process it started: it was started as the leader of a group of its own.
  process.kill(-child.pid!, 'SIGKILL');
  return ended;
}

async function add(page: Page, card: CardFixture): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  const fields = page.getByRole('textbox');
  await fields.nth(2).waitFor();
  for (const [index, text] of [card.tenantShortCode, card.productShortCode, card.onlineCode].entries()) {
    await fields.nth(index).fill(text);
  }
  await page.getByRole('button', { name: 'Hinzufügen' }).click();
}

/** The wallet file's bytes, read by a page of the origin that does not start the app. */
async function walletFileBytes(page: Page): Promise<Buffer> {
  await page.goto(`${origin.url}manifest.webmanifest`);
  const base64 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('tarvo4.kovo')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('every card whose success message was shown survives the kill', { timeout: 120_000 }, async () => {
  const first = await startChromium();
  const shown: string[] = [];
  for (const card of CARDS.slice(0, KILL_AFTER)) {
    await add(first.page, card);
    await first.page.getByRole('alert').filter({ hasText: 'Ausweis wurde hinzugefügt' }).last().waitFor();
    shown.push(`${card.forname} ${card.familyname}`);
    if (shown.length === KILL_AFTER) break;
    await first.page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  }
  // A further add under way, and then the whole browser is gone at once.
  await add(first.page, CARDS[KILL_AFTER]!);
  await kill(first);

  const second = await startChromium();
  for (const name of shown) await second.page.getByText(name, { exact: true }).waitFor();
  const bytes = await walletFileBytes(second.page);
  await kill(second);

  // The file as the app left it opens on Node with the same cards and needs no repair: a store that
  // found a torn frame would cut it off, and the file would change.
  const documents = join(profile.dir, 'copy');
  await mkdir(documents, { recursive: true });
  const copy = join(documents, 'tarvo4.kovo');
  await writeFile(copy, bytes);
  const cards = await readWallet(documents);
  const names = cards.map(([, card]) => `${card.forname} ${card.familyname}`);
  for (const name of shown) expect(names).toContain(name);
  expect((await readFile(copy)).equals(bytes)).toBe(true);
});
