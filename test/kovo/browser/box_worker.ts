// A worker that holds boxes in the private file system and answers the test's commands, one at a
// time: each command's answer is a note; the worker runs until it is ended.
import { joinPath, readBytes, writeBytes } from '#test/files';
import { KovoImpl } from '../../../src/kovo/src/kovo_impl.ts';
import type { Box } from '../../../src/kovo/src/box/box.ts';
import {
  compactionRound,
  digestOf,
  fillWithCards,
  fromBase64,
  toBase64,
  writeFixedRun,
} from '../helpers/sample_cards.ts';
import type { SampleCard } from '../helpers/sample_cards.ts';
import { nextCommand, note, runAndReport } from '../../browser/worker_side.ts';

export type BoxCommand =
  | { readonly op: 'open'; readonly dir: string; readonly name: string }
  | { readonly op: 'fixed-run'; readonly dir: string }
  | { readonly op: 'fill'; readonly dir: string; readonly count: number }
  | { readonly op: 'open-file'; readonly dir: string; readonly file: string }
  | { readonly op: 'put'; readonly dir: string; readonly key: string; readonly bytes: number }
  | { readonly op: 'compact'; readonly dir: string; readonly withoutMove: boolean };

export type BoxAnswer =
  | { readonly ok: true; readonly length: number; readonly digest: string; readonly file: string }
  | { readonly ok: false; readonly error: string };

/** One store root per folder, kept for the worker's life as an app keeps it: its boxes and locks stay held. */
const roots = new Map<string, KovoImpl>();

function rootOf(dir: string): KovoImpl {
  let kovo = roots.get(dir);
  if (kovo === undefined) {
    kovo = new KovoImpl();
    kovo.init(dir);
    roots.set(dir, kovo);
  }
  return kovo;
}

async function run(command: BoxCommand): Promise<BoxAnswer> {
  const name = command.op === 'open' ? command.name : 'cards';
  if (command.op === 'open-file')
    await writeBytes(joinPath(command.dir, 'cards.kovo'), fromBase64(command.file));
  // As in a browser that lacks move() (this worker's store checks for it when it opens a box).
  if (command.op === 'compact' && command.withoutMove) {
    // Where the browser defines it: on FileSystemFileHandle (Chromium) or on FileSystemHandle (Firefox).
    for (
      let proto: object | null = FileSystemFileHandle.prototype;
      proto !== null;
      proto = Object.getPrototypeOf(proto)
    ) {
      delete (proto as { move?: unknown }).move;
    }
  }
  const box = await rootOf(command.dir).openBox<unknown>(name);
  if (command.op === 'fixed-run') await writeFixedRun(box);
  if (command.op === 'fill') await fillWithCards(box as Box<SampleCard>, command.count);
  if (command.op === 'put') await box.put(command.key, new Uint8Array(command.bytes).fill(7));
  if (command.op === 'compact') {
    for (const round of [0, 1]) await box.putAll(new Map(compactionRound(round)));
    await box.compact();
  }
  const file = command.op === 'open' ? '' : toBase64(await readBytes(joinPath(command.dir, `${name}.kovo`)));
  return { ok: true, length: box.length, digest: await digestOf(box), file };
}

runAndReport(async () => {
  for (;;) {
    const command = (await nextCommand()) as BoxCommand;
    try {
      note(await run(command));
    } catch (error) {
      note({ ok: false, error: String(error) } satisfies BoxAnswer);
    }
  }
});
