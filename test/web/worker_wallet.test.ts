/*
 * Drives one WorkerWallet through adding, listing, viewing, refreshing, deleting and launching,
 * checking its answers and, where it matters, the shared DataBox.box behind them. The wallet is
 * opened once for the whole run, so the state is emptied and reset before each test. Tests that
 * need a card start with addErika; the key it gives goes into openDetail, and the id of the
 * resulting view into the detail calls. Expected rejections pass through refusal, which turns them
 * into plain values to compare.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CARD_GONE,
  DETAIL_NOT_OPEN,
  NO_CARD_WITH_KEY,
  PICTURE_REFUSED,
  WalletCallError,
} from '../../src/api/wallet_api.ts';
import { serviceBase } from '../../src/card_service/service_host.ts';
import { checkAndUpdateCard } from '../../src/wallet/card_check.ts';
import { DataBox, walletCard } from '../../src/wallet/box.ts';
import { openWallet } from '../../src/wallet/init.ts';
import { WorkerWallet } from '../../src/web/worker_wallet.ts';
import { fixture, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import { captureConsole } from '../helpers/console.ts';

// The wallet worker's answers to the page's calls, on a real wallet in a temporary folder and the
// real test card service; the card check runs in this thread, as the detail worker runs it.

let home: string;
let test: TestCardService;
let opened: string[];
/**
 * What the open callback answers: true at the start of each test, until a test sets it otherwise.
 */
let openAnswer: boolean;
let wallet: WorkerWallet;
let output: ReturnType<typeof captureConsole>;

const ERIKA = { forname: 'Erika', familyname: 'Mustermann', productType: 'Mitgliedsausweis' };

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tarvo-worker-wallet-'));
  test = await startTestCardService();
  // The folder was created just above and holds nothing yet; false is the answer expected for it.
  expect(await openWallet(home)).toBe(false);
  wallet = new WorkerWallet({
    checkCard: checkAndUpdateCard,
    serviceBase,
    // Reads both variables at call time, so it follows the new array of each test and a change of
    // openAnswer halfway through one.
    open: async (address) => {
      opened.push(address);
      return openAnswer;
    },
  });
});

afterAll(async () => {
  await test.close();
  await rm(home, { recursive: true, force: true });
});

beforeEach(async () => {
  // The keys are gathered into an array of their own before anything is deleted. Without this step
  // a card left by the previous test would turn the next "hinzugefügt" into "existiert bereits".
  await DataBox.box.deleteAll([...DataBox.box.values].map((value) => walletCard(value).key as number));
  test.service.cards.clear();
  test.service.cards.add(fixture('o', 42, ERIKA));
  opened = [];
  openAnswer = true;
  output = captureConsole();
});

afterEach(() => output.restore());

/**
 * Gives null when the call succeeds, so an unexpected success fails the comparison. An error of
 * another class comes back unchanged and shows up in the test's output.
 */
const refusal = (call: Promise<unknown>) =>
  call.then(
    () => null,
    (error: unknown) =>
      error instanceof WalletCallError ? { status: error.status, reason: error.message } : error,
  );

/** Adds the service's card through the worker's call; gives its key. */
async function addErika(): Promise<number> {
  // Works once per test: a second add of the same codes answers "Ausweis existiert bereits" and
  // fails the next check.
  const answer = await wallet.addCard({ tenantShortCode: 't', productShortCode: 'p', onlineCode: 'o' });
  expect(answer).toEqual({ close: true, message: { kind: 'success', text: 'Ausweis wurde hinzugefügt' } });
  const [row] = (await wallet.cards(0, 1)).rows;
  if (row === undefined) throw new Error('the added card is not listed');
  return row.key;
}

describe('the wallet worker answering the page', () => {
  it('adds a card and lists it with a thumbnail the page asks for by key', async () => {
    const key = await addErika();
    const list = await wallet.cards(0, 10);
    expect(list).toMatchObject({ length: 1, offset: 0 });
    // Key 0 belongs to the first card put into the new box, so this expectation relies on the test
    // running before the others that add one.
    expect(list.rows).toEqual([
      {
        position: 0,
        key: 0,
        title: 'Erika Mustermann',
        subtitle: expect.any(String),
        thumbUrl: expect.stringMatching(/^wallet-picture:thumb\/0\?v=\d+$/),
      },
    ]);
    expect(list.rows[0]?.thumbUrl).toMatch(/\?v=\d+$/);
    const thumb = await wallet.thumbnail(key);
    expect(thumb.type).toBe('image/png');
    // The start of the PNG signature: 0x89, then "PNG" in ASCII.
    expect([...thumb.bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('merges a card added again and says it exists', async () => {
    await addErika();
    const again = await wallet.addCard({ tenantShortCode: 't', productShortCode: 'p', onlineCode: 'o' });
    expect(again.message).toEqual({ kind: 'success', text: 'Ausweis existiert bereits' });
    expect(DataBox.box.length).toBe(1);
  });

  it('keeps the add screen open with the service error for unknown codes', async () => {
    // Codes the service doesn't know are an ordinary answer with close: false, not a rejection as
    // in the refusals below.
    const answer = await wallet.addCard({ tenantShortCode: 't', productShortCode: 'p', onlineCode: 'nope' });
    expect(answer).toEqual({
      close: false,
      message: { kind: 'failure', text: 'Ausweis wurde nicht gefunden' },
    });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned wallet.
  it.each<[string, () => Promise<unknown>, number, string | RegExp]>([
    ['a negative offset', () => wallet.cards(-1, 10), 400, /"offset"/],
    ['too many rows', () => wallet.cards(0, 501), 400, /"limit"/],
    ['a key of no card', () => wallet.thumbnail(4_000_000), 404, NO_CARD_WITH_KEY],
    ['a detail screen never opened', () => wallet.detail('nope'), 404, DETAIL_NOT_OPEN],
    ['a card that has left', () => wallet.openDetail({ position: 0, key: 4_000_000 }), 404, CARD_GONE],
  ])('refuses %s', async (_name, call, status, reason) => {
    const refused = (await refusal(call())) as { status: number; reason: string };
    expect(refused.status).toBe(status);
    // toMatch looks for a string anywhere in the message and tests a regular expression as a
    // pattern.
    expect(refused.reason).toMatch(reason);
  });

  it('opens a detail screen, refreshes it from the service and releases it when closed', async () => {
    const key = await addErika();
    const view = await wallet.openDetail({ position: 0, key });
    expect(view).toMatchObject({
      position: 0,
      title: 'Mitgliedsausweis',
      name: 'Erika Mustermann',
      idText: 'ID: 42',
    });
    expect((await wallet.detailImage(view.id)).type).toBe('image/png');

    expect(await wallet.refresh({ detailId: view.id, report: true })).toEqual({
      message: { kind: 'success', text: 'Ausweisdaten unverändert' },
      view,
    });

    // Same code and id 42, but with another checksum, name and picture data, so the next refresh
    // finds a change.
    test.service.cards.add(
      fixture('o', 42, { ...ERIKA, checksum: 'sum-new', forname: 'Erika Maria', pdfData: 'AAAA' }),
    );
    const refreshed = await wallet.refresh({ detailId: view.id, report: false });
    expect(refreshed.message).toEqual({ kind: 'success', text: 'Ausweis wurde aktualisiert' });
    expect(refreshed.view.name).toBe('Erika Maria Mustermann');
    // Its picture changed, so its address did.
    expect(refreshed.view.imageUrl).not.toBe(view.imageUrl);
    // The refresh itself succeeded with the new pdfData; the refusal comes only when the picture
    // is asked for.
    expect(await refusal(wallet.detailImage(view.id))).toEqual({ status: 415, reason: PICTURE_REFUSED });

    await wallet.closeDetail(view.id);
    expect(await refusal(wallet.detail(view.id))).toEqual({ status: 404, reason: DETAIL_NOT_OPEN });
  });

  it('deletes the shown card once', async () => {
    const key = await addErika();
    const view = await wallet.openDetail({ position: 0, key });
    expect(await wallet.deleteCard(view.id)).toEqual({ deleted: true });
    expect(DataBox.box.length).toBe(0);
    // The view's id still gets an answer after the card has gone: deleted: false, no rejection.
    expect(await wallet.deleteCard(view.id)).toEqual({ deleted: false });
  });

  it('asks its host to open the help page and the online view, and says when that was refused', async () => {
    const key = await addErika();
    const view = await wallet.openDetail({ position: 0, key });
    expect(await wallet.launch({ target: 'faq' })).toEqual({ launched: true });
    openAnswer = false;
    expect(await wallet.launch({ target: 'online', detailId: view.id })).toEqual({ launched: false });
    const base = test.service.baseUrl;
    // The refused address is listed too, since the callback records before it answers.
    expect(opened).toEqual([`${base}/faq`, `${base}/card/t/p/o/42/`]);
    // Only the refused launch is logged, with the three codes masked and the id 42 left readable.
    expect(output.lines).toEqual([`Could not launch ${base}/card/***/***/***/42/`]);
  });
});
