// The crash child: opens a box, reports what it holds, then puts, deletes, writes batches (some of
// them overlapping) and compacts as fast as it can until it is killed. Each line is written to
// stdout synchronously before the child goes on, so every acknowledgement it reports is one that the
// box gave before the kill.
import { Kovo } from '../../../src/kovo/index.ts';
import type { BoxImpl, Key } from '../../../src/kovo/index.ts';
import { seededRandom } from '../helpers/seeded_random.ts';
import { digest, valueOf } from './crash_values.ts';
import type { ChildLine, ValueShape, WriteOp } from './crash_values.ts';
import { writeStdoutLine } from '../../helpers/stdout_line.ts';

const [dir, seedText] = process.argv.slice(2) as [string, string];
const random = seededRandom(Number(seedText));

function report(line: ChildLine): void {
  writeStdoutLine(line);
}

// Few keys, so that replaced and deleted entries pile up and automatic compactions come often.
const keys: Key[] = [
  ...Array.from({ length: 30 }, (_, i) => i * 7),
  ...['a', 'b', 'c', 'kovo', 'z'.repeat(255)],
];
const pickKey = (): Key => keys[random(keys.length)]!;
const kinds = ['text', 'bytes', 'map'] as const;
function shape(): ValueShape {
  // Now and then a value above the 64000-byte chunk of compaction.
  const size = random(50) === 0 ? 64_000 + random(20_000) : random(2_000);
  return [kinds[random(kinds.length)]!, size];
}

async function main(): Promise<void> {
  Kovo.init(dir);
  const box = await Kovo.openBox<unknown>('crash');
  const frames = (box as BoxImpl<unknown>).keystore.frames;
  report({ kind: 'state', entries: [...frames].map((frame) => [frame.key, digest(frame.value)]) });

  // Ids only grow across the rounds of one box, so no two writes ever store the same value.
  let id = Date.now() * 1000 + random(1000);
  const write = (ops: WriteOp[]): Promise<void> => {
    const writeId = ++id;
    report({ kind: 'begin', id: writeId, ops });
    const puts = ops.filter((op): op is [Key, ValueShape] => op[1] !== null);
    const done =
      puts.length > 0
        ? box.putAll(new Map(puts.map(([key, valueShape]) => [key, valueOf(writeId, key, valueShape)])))
        : box.deleteAll(ops.map(([key]) => key));
    return done.then(() => report({ kind: 'ack', id: writeId }));
  };
  const putBatch = (): WriteOp[] => {
    const chosen = new Map<Key, ValueShape>();
    for (let n = 1 + random(6); n > 0; n--) chosen.set(pickKey(), shape());
    return [...chosen];
  };
  const deleteBatch = (): WriteOp[] =>
    [...new Set([pickKey(), pickKey(), pickKey()])].map((key) => [key, null]);

  for (;;) {
    const choice = random(20);
    if (choice < 6) await write([[pickKey(), shape()]]);
    else if (choice < 10) await write(putBatch());
    else if (choice < 13) await write(deleteBatch());
    else if (choice < 17) await Promise.all([write(putBatch()), write(deleteBatch()), write(putBatch())]);
    else if (choice < 19) await Promise.all([write(putBatch()), box.compact(), write(deleteBatch())]);
    else await box.compact();
  }
}

main().catch((error: unknown) => {
  report({ kind: 'error', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
