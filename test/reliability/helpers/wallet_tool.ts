// The wallet box read or written by a process of its own, as the app would: the store holds a box's
// lock until its process ends, so a test that opened the box itself could never let the app in.
//   node --import tsx wallet_tool.ts read <documents dir>   prints one JSON line: [[key, card], ...]
//   node --import tsx wallet_tool.ts write <documents dir>  reads that form from stdin and puts it
import { BaseCardAdapter } from '../../../src/db/base_card.g.ts';
import { BaseCard } from '../../../src/db/base_card.ts';
import { KovoImpl } from '../../../src/kovo/index.ts';
import type { Box } from '../../../src/kovo/index.ts';
import { fromPlainCard, toPlainCard } from '../../../src/wallet/card_transfer.ts';
import type { PlainCard } from '../../../src/wallet/card_transfer.ts';

export type StoredCards = [key: number, card: PlainCard][];

const WRITE_BATCH = 1000;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function read(box: Box<unknown>): Promise<void> {
  const cards: StoredCards = [];
  for (const value of box.values) {
    if (!(value instanceof BaseCard)) throw new TypeError('The wallet holds a value that is not a card.');
    cards.push([Number(value.key), toPlainCard(value)]);
  }
  process.stdout.write(`${JSON.stringify(cards)}\n`);
}

async function write(box: Box<unknown>): Promise<void> {
  const cards = JSON.parse(await readStdin()) as StoredCards;
  for (let start = 0; start < cards.length; start += WRITE_BATCH) {
    const batch = cards.slice(start, start + WRITE_BATCH);
    await box.putAll(new Map(batch.map(([key, card]) => [key, fromPlainCard(card)])));
  }
}

const [command, dir] = process.argv.slice(2);
if ((command !== 'read' && command !== 'write') || dir === undefined) {
  throw new Error('usage: wallet_tool.ts read|write <documents dir>');
}
const store = new KovoImpl();
store.init(dir);
store.registerAdapter(new BaseCardAdapter());
const box = await store.openBox<unknown>('tarvo4');
await (command === 'read' ? read(box) : write(box));
