import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CardFixture } from '../../src/demo_service/index.ts';
import type { WebOrigin } from '../../src/web_demo/origin.ts';
import { fixture } from '../helpers/card_service.ts';
import { readWallet } from '../reliability/helpers/wallet_files.ts';
import { startKillableChromium, walletFileBytes } from './killable_chromium.ts';
import { PHONE, serveWebApp, temporaryFolder } from './web_harness.ts';
import { fillAddScreen, HOME_TITLE } from './web_screens.ts';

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

async function add(page: Page, card: CardFixture): Promise<void> {
  await fillAddScreen(page, [card.tenantShortCode, card.productShortCode, card.onlineCode], 'click');
}

test('every card whose success message was shown survives the kill', { timeout: 120_000 }, async () => {
  const first = await startKillableChromium(profile.dir, origin.url, PHONE.viewport);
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
  await first.kill();

  const second = await startKillableChromium(profile.dir, origin.url, PHONE.viewport);
  for (const name of shown) await second.page.getByText(name, { exact: true }).waitFor();
  const bytes = await walletFileBytes(second.page, origin.url);
  await second.kill();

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
