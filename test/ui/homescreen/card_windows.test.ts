import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CardListResponse, CardRow } from '../../../src/api/contract.ts';
import { CardWindows } from '../../../src/ui/homescreen/card_windows.ts';

// A wallet as a list of titles behind a pretend network: a request is served (its answer made from
// the wallet as it is then) and later delivered, so a test decides both orders.

interface Request {
  offset: number;
  limit: number;
  /**
   * Null until serve has run; deliver relies on it being set.
   */
  answer: CardListResponse | null;
  resolve: (answer: CardListResponse) => void;
}

class Wallet {
  titles: string[];
  /**
   * Asked for but not yet delivered, in the order of asking, so its length is the number of loads
   * in flight.
   */
  readonly requests: Request[] = [];

  constructor(titles: string[]) {
    this.titles = titles;
  }

  /**
   * An arrow property, so that the bare wallet.load can be handed to CardWindows and still push to
   * this wallet.
   */
  readonly load = (offset: number, limit: number): Promise<CardListResponse> =>
    new Promise((resolve) => this.requests.push({ offset, limit, answer: null, resolve }));

  /**
   * The length is always that of the whole list, even for a short or empty page: with five titles,
   * offset 4 and limit 2 give one row at position 4 and length 5.
   */
  serve(request: Request): void {
    const { offset, limit } = request;
    const rows: CardRow[] = this.titles
      .slice(offset, offset + limit)
      .map((title, i) => ({ position: offset + i, key: offset + i, title, subtitle: '', thumbUrl: '' }));
    request.answer = { length: this.titles.length, offset, rows };
  }

  /**
   * The request must have been served and still be in the queue.
   */
  async deliver(request: Request): Promise<void> {
    this.requests.splice(this.requests.indexOf(request), 1);
    request.resolve(request.answer!);
    // CardWindows reacts to the answer in promise callbacks, so they get their turn before the
    // test looks at the rows or at follow-up requests.
    await settle();
  }

  /** Serves and delivers everything asked for, including what the answers ask for next. */
  async drain(): Promise<void> {
    // The queue is looked at afresh on each pass because a delivery may add to it. Requests served
    // earlier keep the answer they got then.
    while (this.requests.length > 0) {
      const request = this.requests[0]!;
      if (request.answer === null) this.serve(request);
      await this.deliver(request);
    }
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, including those they queue in
 * turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Pages can arrive in any order, so the rows are put in order of position first.
 */
const titles = (windows: CardWindows) =>
  [...windows.getSnapshot().rows.values()].sort((a, b) => a.position - b.position).map((r) => r.title);

const make = (wallet: Wallet) => new CardWindows(wallet.load, 2, () => {});

describe('CardWindows', () => {
  it('learns the length from the first page, then fetches only the pages in view', async () => {
    const wallet = new Wallet(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    const windows = make(wallet);
    windows.invalidate();
    expect(wallet.requests.map((r) => r.offset)).toEqual([0]);
    await wallet.drain();
    expect(windows.getSnapshot().length).toBe(7);

    windows.setRange(3, 4);
    // Positions 3 and 4 lie in the pages starting at 2 and 4. Page 0 is already held and not asked
    // for again, and 'g' at position 6 stays unread.
    expect(wallet.requests.map((r) => r.offset)).toEqual([2, 4]);
    await wallet.drain();
    expect(titles(windows)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('keeps the old rows on screen until a change has been read, then drops rows past the end', async () => {
    const wallet = new Wallet(['a', 'b', 'c']);
    const windows = make(wallet);
    windows.invalidate();
    await wallet.drain();
    windows.setRange(0, 2);
    await wallet.drain();
    expect(titles(windows)).toEqual(['a', 'b', 'c']);

    wallet.titles = ['b'];
    windows.invalidate();
    // The request is out but unanswered, so the screen must not go blank or shrink yet.
    expect(titles(windows)).toEqual(['a', 'b', 'c']);
    await wallet.drain();
    expect(windows.getSnapshot().length).toBe(1);
    expect(titles(windows)).toEqual(['b']);
  });

  it('an answer overtaken by a later request never brings back the old length', async () => {
    const wallet = new Wallet(['a', 'b', 'c', 'd', 'e']);
    const windows = make(wallet);
    windows.invalidate();
    windows.setRange(0, 3);
    await wallet.drain();

    wallet.titles.pop();
    windows.invalidate();
    // The range 0 to 3 covers two pages, so the change asks for offsets 0 and 2 in this order.
    const [page0, page1] = wallet.requests;
    wallet.serve(page1!); // answered while 4 cards remain, delivered last
    wallet.titles.pop();
    windows.invalidate();
    // Takes the page at offset 2 out of view while its answer is still on its way.
    windows.setRange(0, 1);
    wallet.serve(page0!);
    await wallet.deliver(page0!);
    // The second change came while page 0 was being read, so its answer is followed by one more
    // read.
    const again = wallet.requests.find((r) => r !== page1)!;
    wallet.serve(again);
    await wallet.deliver(again);
    await wallet.deliver(page1!);

    // The answer delivered last says length 4 and has 'd' at position 3; neither may come back.
    expect(windows.getSnapshot().length).toBe(3);
    expect(titles(windows)).toEqual(['a', 'b', 'c']);
  });

  it('a burst of changes during a request costs one more read, not one per change', async () => {
    const wallet = new Wallet(['a']);
    const windows = make(wallet);
    windows.invalidate();
    await wallet.drain();
    windows.invalidate();
    windows.invalidate();
    windows.invalidate();
    expect(wallet.requests).toHaveLength(1);
    // Changed before the request is served, so the first answer already holds 'z'. A second read
    // follows all the same, as CardWindows cannot tell whether that answer is older than the last
    // notice.
    wallet.titles = ['z'];
    const first = wallet.requests[0]!;
    wallet.serve(first);
    await wallet.deliver(first);
    expect(wallet.requests).toHaveLength(1);
    await wallet.drain();
    expect(titles(windows)).toEqual(['z']);
  });

  it('an empty wallet still asks for the length after a change, so a new card shows up', async () => {
    const wallet = new Wallet([]);
    const windows = make(wallet);
    windows.invalidate();
    await wallet.drain();
    expect(windows.getSnapshot().length).toBe(0);
    // Both ends of a range are inclusive, so this one is empty. A change must still lead to a
    // request, or the length would stay 0 for good.
    windows.setRange(0, -1);
    wallet.titles = ['new'];
    windows.invalidate();
    await wallet.drain();
    expect(windows.getSnapshot().length).toBe(1);
  });

  it('reports a failed load and tries again on the next change', async () => {
    const errors: unknown[] = [];
    let fail = true;
    const wallet = new Wallet(['a']);
    // The flag is read on each call, so the same CardWindows fails first and loads from the wallet
    // later.
    const windows = new CardWindows(
      (offset, limit) => (fail ? Promise.reject(new Error('down')) : wallet.load(offset, limit)),
      2,
      (error) => errors.push(error),
    );
    windows.invalidate();
    // The rejected load never enters the wallet's queue, so drain would return without waiting for
    // the error to be reported.
    await settle();
    expect(errors).toHaveLength(1);
    fail = false;
    windows.invalidate();
    await wallet.drain();
    expect(titles(windows)).toEqual(['a']);
  });

  // Whatever the order of changes, answers and their deliveries: once the last change has been
  // heard and every answer is in, the rows in view are exactly the wallet's.
  it.each([
    // titles in the wallet, the answer the page came with, the requests on start, the titles shown
    [['a', 'b', 'c'], { offset: 0, upTo: 2 }, [], ['a', 'b']],
    [['a'], { offset: 0, upTo: 1 }, [], ['a']],
    // An answer that does not fill the first page is not taken: the page is fetched as ever.
    [['a', 'b', 'c'], { offset: 0, upTo: 1 }, [0], ['a', 'b']],
    [['a', 'b', 'c', 'd'], { offset: 2, upTo: 4 }, [0], ['a', 'b']],
  ])(
    'with the rows the page came with (%j, %j), starts by asking for %j',
    async (list, given, asked, shown) => {
      const wallet = new Wallet(list);
      // Made by hand and never queued: serve only fills in the answer, which then goes to the
      // constructor.
      const request = {
        offset: given.offset,
        limit: given.upTo - given.offset,
        answer: null,
        resolve: () => {},
      };
      wallet.serve(request);
      const windows = new CardWindows(wallet.load, 2, () => {}, request.answer!);
      windows.start();
      // One row fills the page when the list has length 1, but falls short when the length is 3
      // and the page should hold two.
      expect(wallet.requests.map((r) => r.offset)).toEqual(asked);
      await wallet.drain();
      expect(titles(windows)).toEqual(shown);
      expect(windows.getSnapshot().length).toBe(list.length);
    },
  );

  it('reads the rows the page came with again on a change', async () => {
    const wallet = new Wallet(['a', 'b']);
    const request = { offset: 0, limit: 2, answer: null, resolve: () => {} };
    wallet.serve(request);
    const windows = new CardWindows(wallet.load, 2, () => {}, request.answer!);
    windows.start();
    wallet.titles = ['a', 'B', 'c'];
    windows.invalidate();
    expect(wallet.requests.map((r) => r.offset)).toEqual([0]);
    await wallet.drain();
    // No range was set, so only the first page is read; 'c' at position 2 shows up in the length
    // alone.
    expect(titles(windows)).toEqual(['a', 'B']);
    expect(windows.getSnapshot().length).toBe(3);
  });

  it('ends showing the wallet as it is', async () => {
    // Adding and removing change the wallet silently; an event step tells CardWindows about one
    // such change, perhaps much later.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('add' as const) }),
      fc.record({ kind: fc.constant('event' as const) }),
      fc.record({ kind: fc.constant('serve' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('deliver' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('range' as const), first: fc.nat(8), span: fc.nat(5) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const wallet = new Wallet(['a', 'b', 'c', 'd', 'e']);
        const windows = make(wallet);
        let range: [number, number] = [0, 3];
        // Changes not yet announced. Each event step uses one up, so notices may lag behind their
        // changes.
        let events = 0;
        let added = 0;
        windows.invalidate();
        windows.setRange(...range);
        for (const step of ops) {
          if (step.kind === 'remove' && wallet.titles.length > 0) {
            // The modulo turns any number into a valid index: 7 with three titles removes index 1.
            wallet.titles.splice(step.at % wallet.titles.length, 1);
            events += 1;
          } else if (step.kind === 'add') {
            wallet.titles.push(`n${added++}`);
            events += 1;
          } else if (step.kind === 'event' && events > 0) {
            events -= 1;
            windows.invalidate();
          } else if (step.kind === 'serve' && wallet.requests.length > 0) {
            const request = wallet.requests[step.at % wallet.requests.length]!;
            if (request.answer === null) wallet.serve(request);
          } else if (step.kind === 'deliver') {
            // Only served requests can be delivered, but in any order, so an old answer may come
            // in after a newer one.
            const served = wallet.requests.filter((r) => r.answer !== null);
            if (served.length > 0) await wallet.deliver(served[step.at % served.length]!);
          } else if (step.kind === 'range') {
            range = [step.first, step.first + step.span];
            windows.setRange(...range);
          }
        }
        // CardWindows learns of changes only through invalidate, so the outstanding ones are
        // announced before the queue is emptied.
        for (; events > 0; events--) windows.invalidate();
        await wallet.drain();

        const { length } = windows.getSnapshot();
        expect(length).toBe(wallet.titles.length);
        // Cuts the range at the end of the list. For the range 8 to 10 and five titles it gives 4,
        // and both sides of the comparison are empty.
        const last = Math.min(range[1], wallet.titles.length - 1);
        const shown = [...windows.getSnapshot().rows.values()].filter(
          (r) => r.position >= range[0] && r.position <= last,
        );
        expect(shown.sort((a, b) => a.position - b.position).map((r) => r.title)).toEqual(
          wallet.titles.slice(range[0], last + 1),
        );
      }),
      { numRuns: 300 },
    );
  });
});
