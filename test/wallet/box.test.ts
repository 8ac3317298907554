/*
 * Checks the wallet box and its refresh against a test card service whose cards, faults and
 * request log the tests set and read directly. One temporary folder, one service and one open box
 * serve all the tests, and they need file order: the first describe opens the box that the later
 * ones use. The wallet keeps its contents from test to test until storeCards replaces them, while
 * the service and the console capture start fresh each time. The tests climb from a lookup and a
 * check of one card, through merging a result into a stored card, to updateBoxEntries, which does
 * both for the whole wallet.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataBox, WALLET_BOX_NAME, deletionMarker } from '../../src/wallet/box.ts';
import { BaseCard, CardData } from '../../src/db/base_card.ts';
import { BaseCardAdapter } from '../../src/db/base_card.g.ts';
import type { BaseCardFields } from '../../src/db/base_card.ts';
import type { DemoService } from '../../src/demo_service/index.ts';
import { DateTime, Kovo, KovoError } from '../../src/kovo/index.ts';
import { setServiceBaseUrl } from '../../src/desktop/settings.ts';
import { CardServiceError } from '../../src/card_service/web_request.ts';
import { closedServiceUrl, fixture, holdAnswers, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import { sampleCard } from '../helpers/cards.ts';
import { captureConsole } from '../helpers/console.ts';

let home: string;
let test: TestCardService;
let service: DemoService;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  // The store's folder and the card adapter are set up here, before the first describe opens the
  // box.
  home = await mkdtemp(path.join(os.tmpdir(), 'tarvo-wallet-'));
  Kovo.init(home);
  Kovo.registerAdapter(new BaseCardAdapter());
  test = await startTestCardService();
  service = test.service;
});

afterAll(async () => {
  await test.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Waits 20 ms of real time, so that watch events arriving later than the write that caused them
 * are in before an assertion reads them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Empties the wallet and stores the cards under the keys the box gives. */
async function storeCards(...cards: BaseCard[]): Promise<BaseCard[]> {
  const box = DataBox.box;
  // Removing index 0 until nothing is left needs no knowledge of the keys. The adds are awaited
  // one by one, so the cards get their keys in argument order, which the tests on lower keys and
  // on getAt(0) count on.
  while (!box.isEmpty) await box.deleteAt(0);
  for (const card of cards) await box.add(card);
  return cards;
}

/** A stored card whose codes are those of the service fixture with this online code. */
const walletCard = (onlineCode: string, orderID: number, checksum: string) =>
  sampleCard({ tenantShortCode: 't', productShortCode: 'p', onlineCode, orderID, checksum });

/**
 * Filters the log at the time of the call. The log is emptied before each test, so the result
 * covers the current test only.
 */
const requestsOf = (kind: string) => service.requests.filter((r) => r.kind === kind);

/**
 * Collects the key of each box event from this call on; earlier writes, such as those of
 * storeCards, are meant to be outside it. The box outlives the test, so the caller has to cancel
 * the subscription.
 */
function watchKeys(): { keys: unknown[]; cancel(): void } {
  const keys: unknown[] = [];
  const subscription = DataBox.box.watch().listen((event: { key: unknown }) => keys.push(event.key));
  return { keys, cancel: () => subscription.cancel() };
}

describe('DataBox.box', () => {
  // Has to run before any test calls openBox, since the box stays open from then on.
  it('fails before openBox with an error that names the slot', () => {
    expect(() => DataBox.box).toThrow(/box.*has not been initialised/);
  });

  it('holds the open wallet box after openBox, and a second openBox fails naming the slot', async () => {
    await DataBox.openBox();
    const box = Kovo.box(WALLET_BOX_NAME);
    expect(DataBox.box).toBe(box);
    // The rejected second call must leave the first box in place, which the identity check after
    // it confirms.
    await expect(DataBox.openBox()).rejects.toThrow(/box.*has already been initialised/);
    expect(DataBox.box).toBe(box);
  });
});

// Stands at the top level, so it runs before the tests above it too. The base URL is set again
// each time because some tests point it at a closed port, and the request log is emptied in place.
beforeEach(async () => {
  setServiceBaseUrl(service.baseUrl);
  service.cards.clear();
  service.faults.clear();
  service.requests.length = 0;
  output = captureConsole();
});

afterEach(() => output.restore());

describe('cardByOrderID', () => {
  it('gives null in an empty wallet', async () => {
    await storeCards();
    expect(DataBox.cardByOrderID(42)).toBeNull();
  });

  it('gives the card with the lower key of two with the same order id, null for an unknown one', async () => {
    const [first] = await storeCards(
      walletCard('a', 42, 'x'),
      walletCard('b', 7, 'y'),
      walletCard('c', 42, 'z'),
    );
    // Order id 42 is on the first and third cards. The identity check proves that the lookup gives
    // the stored object itself, and the one with the lower key rather than the latest.
    expect(DataBox.cardByOrderID(42)).toBe(first);
    expect(DataBox.cardByOrderID(99)).toBeNull();
  });
});

describe('deletionMarker', () => {
  it('is a new card outside any box, with isDelete true, orderID -1 and empty texts', () => {
    // Lower bound for the marker's four times, which must all be taken during the call.
    const before = Date.now();
    const marker = deletionMarker();
    expect(marker).toMatchObject({
      tenantShortCode: '',
      productShortCode: '',
      onlineCode: '',
      checksum: '',
      validated: false,
      orderID: -1,
      isDelete: true,
      isTest: false,
      productType: '',
      familyname: '',
      forname: '',
      pdfData: '',
      thumbData: '',
      recordVersion: 1,
    });
    const times = [marker.cardValidFrom, marker.cardValidTo, marker.validatedAt!, marker.lastUpdate];
    for (const time of times) {
      expect(time.isUtc).toBe(false);
      expect(time.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    }
    // Checks that the times were read in the order listed above. Two readings may fall in the same
    // millisecond, so the rule is "not later than the next" rather than "earlier".
    for (let i = 1; i < times.length; i++) expect(times[i - 1]!.isAfter(times[i]!)).toBe(false);
    expect(marker.box).toBeFalsy();
  });
});

describe('checkAndUpdateCard', () => {
  // Codes t, p, o and order id 42 match fixture('o', 42), so a test decides by the fixture's
  // checksum alone whether this card counts as changed.
  const data = new CardData('t', 'p', 'o', 'stored', 42);

  it('gives null when the checksum cannot be had, logging "to null"', async () => {
    setServiceBaseUrl(await closedServiceUrl());
    expect(await DataBox.checkAndUpdateCard(data)).toBeNull();
    // The failed request accounts for the first two lines, and the comparison is written last. A
    // check that gets its answer writes the comparison alone.
    expect(output.lines).toHaveLength(3);
    expect(output.lines[2]).toBe('Comparing hash stored to null');
  });

  it('gives null, without a details request, when the checksum is unchanged', async () => {
    service.cards.add(fixture('o', 42, { checksum: 'stored' }));
    expect(await DataBox.checkAndUpdateCard(data)).toBeNull();
    expect(output.lines).toEqual(['Comparing hash stored to stored']);
    expect(service.requests.map((r) => r.kind)).toEqual(['checksum']);
  });

  it('gives null for a reply without "checksum"', async () => {
    service.cards.add(fixture('o', 42));
    service.faults.add({ kind: 'checksum', fault: { body: '{"sum":"x"}' } });
    expect(await DataBox.checkAndUpdateCard(data)).toBeNull();
    // A missing checksum counts as no answer, not as a change: the result is null and the details
    // are never asked for.
    expect(requestsOf('detail')).toEqual([]);
  });

  it('gives a new deletion marker for a 204', async () => {
    service.cards.add(fixture('o', 42, { deleted: true }));
    const result = await DataBox.checkAndUpdateCard(data);
    // The marker carries orderID -1 and not the 42 that was asked for, so a caller has to
    // recognise it by isDelete and cannot match it to the card by its order id.
    expect(result).toMatchObject({ isDelete: true, orderID: -1 });
    expect(output.lines).toEqual(['Comparing hash stored to deleted']);
  });

  it('fetches the details with /detail/?v= when the checksum changed', async () => {
    service.cards.add(fixture('o', 42, { checksum: 'fresh', forname: 'Neu' }));
    const result = await DataBox.checkAndUpdateCard(data);
    expect(result).toBeInstanceOf(BaseCard);
    expect(result).toMatchObject({ checksum: 'fresh', forname: 'Neu', orderID: 42 });
    expect(output.lines).toEqual(['Comparing hash stored to fresh']);
    // The checksum path includes the order id, while the details path has the three codes only.
    // The checksum request has to come first, since its answer decides whether the second is sent.
    expect(service.requests.map((r) => r.rawUrl)).toEqual([
      '/api/mobile/t/p/o/checksum/42/?v=1.0.14',
      '/api/mobile/t/p/o/detail/?v=1.0.14',
    ]);
  });

  it('takes a checksum that is not a text as changed', async () => {
    service.cards.add(fixture('o', 42));
    service.faults.add({ kind: 'checksum', fault: { body: '{"checksum":17}' } });
    // The stored text '17' and the number 17 look alike in the console line, yet the details are
    // requested: the comparison does not convert types.
    await DataBox.checkAndUpdateCard(new CardData('t', 'p', 'o', '17', 42));
    expect(output.lines).toEqual(['Comparing hash 17 to 17']);
    expect(requestsOf('detail')).toHaveLength(1);
  });

  it('gives null for an empty details reply', async () => {
    service.cards.add(fixture('o', 42));
    service.faults.add({ kind: 'detail', fault: { body: '{}' } });
    // An empty details reply gives the same null as an unchanged checksum, so the caller cannot
    // tell the two apart and leaves the card as it is.
    expect(await DataBox.checkAndUpdateCard(data)).toBeNull();
  });

  // Neither error is turned into null, unlike an unreachable service. The 404 message is a fixed
  // text, while the 500 message ends with the body of the reply, here "kaputt".
  it.each([
    ['the details request', 'detail', 404, new CardServiceError('Ausweis wurde nicht gefunden')],
    ['the checksum request', 'checksum', 500, new CardServiceError('Failed to load details: kaputt')],
  ] as const)('fails with the error of %s', async (_name, kind, status, error) => {
    service.cards.add(fixture('o', 42));
    service.faults.add({ kind, fault: { status, body: 'kaputt' } });
    await expect(DataBox.checkAndUpdateCard(data)).rejects.toThrow(error);
  });
});

describe('updateFormCard', () => {
  // Differs from the stored card in its codes and orderID, so a value copied by mistake shows up.
  // Its lastUpdate lies in 2000: had it been copied, the check against the current time would
  // fail.
  const fresh = (overrides: Partial<BaseCardFields> = {}) =>
    sampleCard({
      tenantShortCode: 'T2',
      productShortCode: 'P2',
      onlineCode: 'O2',
      orderID: 99,
      checksum: 'new',
      cardValidFrom: DateTime.utc(2025, 1, 1),
      cardValidTo: DateTime.utc(2026, 1, 1),
      validated: false,
      validatedAt: null,
      isTest: true,
      productType: 'Neu',
      familyname: 'Neumann',
      forname: 'Nina',
      pdfData: 'AAAA',
      thumbData: 'BBBB',
      lastUpdate: DateTime.local(2000, 1, 1),
      ...overrides,
    });

  it('copies the fresh data, keeps codes, orderID and key, sets lastUpdate to now and saves', async () => {
    const [stored] = await storeCards(walletCard('o', 42, 'old'));
    const other = fresh();
    const watch = watchKeys();
    const before = Date.now();
    // Nothing is awaited here: the new field values can be read as soon as the call returns, while
    // the event of the save may come later, hence the settle before the keys are compared.
    stored!.updateFormCard(other);
    expect(stored).toMatchObject({
      tenantShortCode: 't',
      productShortCode: 'p',
      onlineCode: 'o',
      orderID: 42,
      checksum: 'new',
      validated: false,
      validatedAt: null,
      isDelete: false,
      isTest: true,
      productType: 'Neu',
      familyname: 'Neumann',
      forname: 'Nina',
      pdfData: 'AAAA',
      thumbData: 'BBBB',
      recordVersion: 1,
    });
    expect(stored!.cardValidTo.equals(other.cardValidTo)).toBe(true);
    expect(stored!.lastUpdate.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(stored!.lastUpdate.isUtc).toBe(false);
    await settle();
    // Exactly one event under the old key means one save in place, not a delete followed by an
    // add.
    expect(watch.keys).toEqual([stored!.key]);
    expect(DataBox.box.getAt(0)).toBe(stored);
    expect(DataBox.box.length).toBe(1);
    watch.cancel();
  });

  it('deletes the stored card for a deletion marker and changes none of its fields', async () => {
    const [stored] = await storeCards(walletCard('o', 42, 'old'));
    stored!.updateFormCard(deletionMarker());
    // The length is already 0 when the call returns, with no wait in between.
    expect(DataBox.box.length).toBe(0);
    expect(stored).toMatchObject({ checksum: 'old', orderID: 42, isDelete: false, forname: 'Erika' });
  });

  // A deletion marker has both isDelete true and orderID -1. Each row sets just one of the two,
  // which shows that the flag decides and the order id has no say.
  it.each([
    ['fresh data flagged deleted, with its own orderID', { isDelete: true }, true],
    ['fresh data with orderID -1 that is not flagged deleted', { orderID: -1 }, false],
  ])('only isDelete removes the stored card: %s', async (_name, overrides, removed) => {
    const [stored] = await storeCards(walletCard('o', 42, 'old'));
    stored!.updateFormCard(fresh(overrides));
    expect(DataBox.box.length).toBe(removed ? 0 : 1);
    expect(stored!.checksum).toBe(removed ? 'old' : 'new');
  });

  it('fails at once for a card in no box, after the copy on the merge path', () => {
    const card = walletCard('o', 42, 'old');
    expect(() => card.updateFormCard(fresh())).toThrow(
      new KovoError('This object is currently not in a box.'),
    );
    // The fields are copied before the save fails, and the copy is not rolled back: the card holds
    // 'new' although the call threw.
    expect(card.checksum).toBe('new');
    expect(() => card.updateFormCard(deletionMarker())).toThrow(KovoError);
  });
});

describe('updateBoxEntries', () => {
  it('completes without a request for an empty wallet', async () => {
    await storeCards();
    await DataBox.updateBoxEntries();
    expect(service.requests).toEqual([]);
  });

  it('deletes a card the service reports deleted (204)', async () => {
    // A fixture without a checksum of its own answers 'sum-' and the order id, so 'sum-2' makes
    // the kept card count as unchanged.
    await storeCards(walletCard('gone', 1, 'sum-1'), walletCard('kept', 2, 'sum-2'));
    service.cards.add(fixture('gone', 1, { deleted: true }));
    service.cards.add(fixture('kept', 2));
    await DataBox.updateBoxEntries();
    await settle();
    expect([...DataBox.box.values].map((c) => (c as BaseCard).onlineCode)).toEqual(['kept']);
    expect(output.lines).toContain('Comparing hash sum-1 to deleted');
  });

  it('sends no details request and writes nothing when the checksum is unchanged', async () => {
    const cards = await storeCards(walletCard('a', 1, 'sum-1'), walletCard('b', 2, 'sum-2'));
    service.cards.add(fixture('a', 1));
    service.cards.add(fixture('b', 2));
    const watch = watchKeys();
    await DataBox.updateBoxEntries();
    // Events come in the order of the writes: once this save's event is in, any write of the
    // refresh would have shown before it.
    await cards[1]!.save();
    await expect.poll(() => watch.keys.length).toBeGreaterThan(0);
    expect(service.requests.map((r) => r.kind)).toEqual(['checksum', 'checksum']);
    expect(watch.keys).toEqual([cards[1]!.key]);
    expect([...DataBox.box.values]).toEqual(cards);
    watch.cancel();
  });

  it('merges changed cards in key order, keeping codes, orderID and key even when the reply differs', async () => {
    const [stored] = await storeCards(walletCard('o', 42, 'old'));
    const key = stored!.key;
    service.cards.add(fixture('o', 42, { checksum: 'new' }));
    // Starts from the service's own details and swaps in online code X and order id 7. The 'o' and
    // 42 expected below can then only have come from the stored card.
    const reply = {
      ...service.cards.find('t', 'p', 'o')!.details(),
      online_code: 'X',
      order_id: 7,
      forname: 'Nina',
    };
    service.faults.add({ kind: 'detail', fault: { body: JSON.stringify(reply) } });
    const before = Date.now();
    await DataBox.updateBoxEntries();
    expect(requestsOf('detail').map((r) => r.rawUrl)).toEqual(['/api/mobile/t/p/o/detail/?v=1.0.14']);
    expect(DataBox.box.getAt(0)).toBe(stored);
    expect(stored).toMatchObject({ onlineCode: 'o', orderID: 42, checksum: 'new', forname: 'Nina', key });
    expect(stored!.lastUpdate.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  it('ends at a 404 for the first of three cards; the others get no requests', async () => {
    await storeCards(walletCard('a', 1, 'old'), walletCard('b', 2, 'old'), walletCard('c', 3, 'old'));
    for (const [code, id] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      service.cards.add(fixture(code, id));
    service.faults.add({ kind: 'detail', fault: { status: 404 } });
    await expect(DataBox.updateBoxEntries()).rejects.toThrow(
      new CardServiceError('Ausweis wurde nicht gefunden'),
    );
    // The third code is the online code. Card a appears twice, for its checksum and its details; b
    // and c never appear, because the error ends the loop.
    expect(service.requests.map((r) => r.codes?.[2])).toEqual(['a', 'a']);
    // A 404 does not remove the card; only a checksum answer of 204 leads to a deletion.
    expect(DataBox.box.length).toBe(3);
  });

  it('ends at an unexpected checksum status with that error', async () => {
    await storeCards(walletCard('a', 1, 'old'), walletCard('b', 2, 'old'));
    // No fixture is added for either card: the fault answers the checksum request, and the run
    // ends at the first card with one request logged.
    service.faults.add({ kind: 'checksum', fault: { status: 500, body: 'kaputt' } });
    await expect(DataBox.updateBoxEntries()).rejects.toThrow('Failed to load details: kaputt');
    expect(service.requests).toHaveLength(1);
  });

  it('tries every card once without network, counts each as unchanged and completes', async () => {
    const cards = await storeCards(
      walletCard('a', 1, 's1'),
      walletCard('b', 2, 's2'),
      walletCard('c', 3, 's3'),
    );
    setServiceBaseUrl(await closedServiceUrl());
    await DataBox.updateBoxEntries();
    expect(output.lines.filter((line) => line.startsWith('Comparing hash'))).toEqual([
      'Comparing hash s1 to null',
      'Comparing hash s2 to null',
      'Comparing hash s3 to null',
    ]);
    // Three lines for each of the three cards, two from the failed request and one comparison. A
    // service that cannot be reached does not end the run, unlike an error status.
    expect(output.lines).toHaveLength(9);
    expect([...DataBox.box.values]).toEqual(cards);
  });

  it('fails with a TypeError for a value that is not a card', async () => {
    await storeCards();
    // The box accepts values of other types, so the refresh meets a plain text among its entries.
    // The next storeCards clears it away.
    await DataBox.box.add('not a card');
    await expect(DataBox.updateBoxEntries()).rejects.toThrow(TypeError);
  });

  describe('when the user deletes a card while its refresh is pending', () => {
    // The delete lands while the service holds back its answer for the first card.
    const holdFirstChecksum = () =>
      holdAnswers(service, { once: true, kind: 'checksum', path: /\/a\/checksum\// });

    it.each([
      ['a fresh card', { checksum: 'new' }],
      ['the deletion marker', { deleted: true }],
    ])('ends with "This object is currently not in a box." for %s', async (_name, change) => {
      const [first] = await storeCards(walletCard('a', 1, 'old'), walletCard('b', 2, 'old'));
      service.cards.add(fixture('a', 1, change));
      service.cards.add(fixture('b', 2, { checksum: 'new' }));
      const hold = holdFirstChecksum();
      // Not awaited yet, so that the test can act while the refresh waits. Once reached()
      // resolves, the request is with the service, and the delete is sure to fall between the
      // request and its answer.
      const refresh = DataBox.updateBoxEntries();
      await hold.reached();
      await DataBox.box.delete(first!.key as number);
      hold.release();
      // Both rows end alike, because merging saves the card and the marker deletes it, and either
      // needs the card to be in a box.
      await expect(refresh).rejects.toThrow(new KovoError('This object is currently not in a box.'));
      expect(service.requests.filter((r) => r.codes?.[2] === 'b')).toEqual([]);
    });

    it('goes on with the next card when the result is none', async () => {
      const [first] = await storeCards(walletCard('a', 1, 'sum-1'), walletCard('b', 2, 'old'));
      service.cards.add(fixture('a', 1));
      service.cards.add(fixture('b', 2, { checksum: 'new' }));
      const hold = holdFirstChecksum();
      const refresh = DataBox.updateBoxEntries();
      await hold.reached();
      await DataBox.box.delete(first!.key as number);
      hold.release();
      await refresh;
      // With an unchanged checksum nothing is done to the removed card, so no error arises. Card b
      // has moved up to index 0 and shows the merged checksum.
      expect((DataBox.box.getAt(0) as BaseCard).checksum).toBe('new');
    });
  });
});
