// A child process for the crash test: opens a box, reports what it holds, then writes batches and
// compacts as fast as it can until it is killed. Every line is written synchronously before the
// writer goes on, so a reported acknowledgement is always one the box gave.
import { Kovo } from '../../../src/kovo/src/kovo_impl.ts';
import type { Key } from '../../../src/kovo/src/binary/key.ts';
import type { BoxImpl } from '../../../src/kovo/src/box/box_impl.ts';
import { digest, valueFor, type WriteOp, type WriterLine } from './crash_model.ts';
import { Tag, TagAdapter } from './test_box.ts';
import { writeStdoutLine } from '../../helpers/stdout_line.ts';

const [dir, seedText] = process.argv.slice(2) as [string, string];
let seed = Number(seedText) >>> 0 || 1;
function random(n: number): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
}

function report(line: WriterLine): void {
  writeStdoutLine(line);
}

const keys: Key[] = [
  ...Array.from({ length: 24 }, (_, i) => i),
  ...Array.from({ length: 8 }, (_, i) => `s${i}`),
];
const pick = (): Key => keys[random(keys.length)]!;
const length = (): number => (random(40) === 0 ? 70_000 : random(3000));

async function main(): Promise<void> {
  Kovo.init(dir);
  Kovo.registerAdapter(new TagAdapter());
  const box = await Kovo.openBox<unknown>('crash');
  const frames = (box as BoxImpl<unknown>).keystore.frames;
  report({ kind: 'state', entries: [...frames].map((frame) => [frame.key, digest(frame.value)]) });

  let id = Date.now() * 1000 + random(1000);
  const write = (ops: WriteOp[]): Promise<void> => {
    const writeId = ++id;
    report({ kind: 'begin', id: writeId, ops });
    const puts = ops.filter(([, n]) => n !== null);
    const done =
      puts.length > 0
        ? box.putAll(new Map(puts.map(([key, n]) => [key, valueFor(writeId, key, n!)])))
        : box.deleteAll(ops.map(([key]) => key));
    return done.then(() => report({ kind: 'ack', id: writeId }));
  };
  const puts = (): WriteOp[] => {
    const chosen = new Map<Key, number>();
    for (let n = 1 + random(5); n > 0; n--) chosen.set(pick(), length());
    return [...chosen];
  };
  const deletes = (): WriteOp[] => [...new Set([pick(), pick()])].map((key) => [key, null]);

  for (;;) {
    // Compactions force their file to disk and take far longer than an append: a few are
    // enough for a good share of the kills to land inside one.
    const choice = random(100);
    if (choice < 45) await write(puts());
    else if (choice < 65) await write(deletes());
    else if (choice < 85) await Promise.all([write(puts()), write(deletes()), write(puts())]);
    else if (choice < 87) {
      report({ kind: 'compact-begin' });
      await box.compact();
      report({ kind: 'compact-end' });
    } else {
      // A stored object under one key, then the same object under another: the key index refuses
      // the second write, and nothing of it may reach the file.
      const writeId = ++id;
      const tag = new Tag(`tag${writeId}`);
      const key = pick();
      report({ kind: 'begin', id: writeId, ops: [[key, 'tag']] });
      await box.put(key, tag);
      report({ kind: 'ack', id: writeId });
      const other = keys[(keys.indexOf(key) + 1) % keys.length]!;
      await box.put(other, tag).then(
        () => report({ kind: 'error', message: 'a refused write was accepted' }),
        () => undefined,
      );
    }
  }
}

main().catch((error: unknown) => {
  report({ kind: 'error', message: String(error) });
  process.exit(1);
});
