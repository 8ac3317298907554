import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CardFixture } from '../../../src/demo_service/index.ts';
import type { WebOrigin } from '../../../src/web_demo/origin.ts';
import { fixture } from '../../helpers/card_service.ts';
import { startKillableChromium, walletFileBytes } from '../../web/killable_chromium.ts';
import { serveWebApp, temporaryFolder } from '../../web/web_harness.ts';
import { fillAddScreen, HOME_TITLE } from '../../web/web_screens.ts';
import { seededRandom } from '../helpers/seeded_random.ts';
import { readWallet } from '../helpers/wallet_files.ts';

// The web app's browser killed (SIGKILL, the whole browser) at random moments of a stream of adds
// and deletions, on one persistent profile, again and again. After every new start each card whose
// "Ausweis wurde hinzugefügt" was shown is listed, unless it was deleted since; once the app has
// opened the file, it holds intact frames only (the store on Node opens it without a repair). The
// kill times and the operations come from a seed the run prints (TARVO_TEST_SEED replays it).

const KILLS = 50;
const ADDED = 'Ausweis wurde hinzugefügt';
const VIEWPORT = { width: 412, height: 4000 };
const POOL: CardFixture[] = Array.from({ length: 24 }, (_, index) =>
  fixture(`k${index}`, 7000 + index, { forname: `Person${index}`, familyname: 'Kill' }),
);
const nameOf = (card: CardFixture) => `${card.forname} ${card.familyname}`;
const baseSeed = Number(process.env.TARVO_TEST_SEED ?? Date.now() % 1_000_000_000);

let origin: WebOrigin;
let profile: Awaited<ReturnType<typeof temporaryFolder>>;

beforeAll(async () => {
  origin = await serveWebApp({ cards: POOL });
  profile = await temporaryFolder();
});
afterAll(async () => {
  await origin?.close();
  await profile?.remove();
});

async function add(page: Page, card: CardFixture): Promise<void> {
  await fillAddScreen(page, [card.tenantShortCode, card.productShortCode, card.onlineCode], 'click');
  await page.getByRole('alert').filter({ hasText: ADDED }).last().waitFor();
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
}

async function remove(page: Page, card: CardFixture): Promise<void> {
  await page
    .getByRole('listitem')
    .filter({ hasText: nameOf(card) })
    .getByRole('button')
    .click();
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Löschen' }).click();
  await page.getByRole('button', { name: 'Ja' }).click();
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
}

test(`the browser killed ${KILLS} times during adds and deletions`, { timeout: 900_000 }, async () => {
  const random = seededRandom(baseSeed);
  /**
   * Cards whose add was acknowledged and that no deletion has been started on since (a deletion
   * has no acknowledgement on the screen: its card may or may not be there after a kill).
   */
  const acknowledged = new Set<CardFixture>();
  const figures = {
    kills: 0,
    openingsChecked: 0,
    acknowledgedAdds: 0,
    deletions: 0,
    killsDuringAnOperation: 0,
  };

  for (let round = 0; round <= KILLS; round++) {
    const running = await startKillableChromium(profile.dir, origin.url, VIEWPORT);
    const { page } = running;
    // Every acknowledged card is there after the new start.
    for (const card of acknowledged) {
      await page
        .getByText(nameOf(card), { exact: true })
        .waitFor()
        .catch(() => {
          throw new Error(`seed ${baseSeed}, round ${round}: ${nameOf(card)} was acknowledged and is gone`);
        });
    }
    if (round > 0) figures.openingsChecked++;
    if (round === KILLS) {
      await checkFileIntact(page, acknowledged);
      await running.kill();
      break;
    }
    // Operations until the kill, which comes at a random moment of them.
    let killed = false;
    const killAt = 300 + random(2500);
    const timer = setTimeout(() => {
      killed = true;
      void running.kill();
    }, killAt);
    try {
      while (!killed) {
        const present = [...acknowledged];
        if (present.length > 0 && random(3) === 0) {
          const card = present[random(present.length)]!;
          acknowledged.delete(card);
          figures.deletions++;
          await remove(page, card);
        } else {
          const absent = POOL.filter((card) => !acknowledged.has(card));
          const card = absent[random(absent.length)]!;
          await add(page, card);
          // Shown before the kill: acknowledged.
          if (!killed) {
            acknowledged.add(card);
            figures.acknowledgedAdds++;
          }
        }
      }
    } catch (error) {
      if (!killed) throw new Error(`seed ${baseSeed}, round ${round}: ${String(error)}`, { cause: error });
      figures.killsDuringAnOperation++;
    } finally {
      clearTimeout(timer);
    }
    await running.kill();
    figures.kills++;
  }

  console.info(
    `web app kills (seed ${baseSeed}): ${figures.kills} kills, ${figures.openingsChecked} openings checked, ` +
      `${figures.acknowledgedAdds} acknowledged adds, ${figures.deletions} deletions started, ` +
      `${figures.killsDuringAnOperation} kills in the middle of an operation, none lost`,
  );
  expect(figures.kills).toBe(KILLS);
});

/** Once the app has opened the file: it opens on Node with the acknowledged cards, with no repair. */
async function checkFileIntact(page: Page, acknowledged: Set<CardFixture>): Promise<void> {
  const bytes = await walletFileBytes(page, origin.url);
  const documents = join(profile.dir, 'node-copy');
  await mkdir(documents, { recursive: true });
  const copy = join(documents, 'tarvo4.kovo');
  await writeFile(copy, bytes);
  const names = (await readWallet(documents)).map(([, card]) => `${card.forname} ${card.familyname}`);
  for (const card of acknowledged) expect(names).toContain(nameOf(card));
  expect((await readFile(copy)).equals(bytes), 'the file needed a repair on Node').toBe(true);
}
