// Opens a box in a process of its own, as the app does after a restart, prints what it holds (each
// key with a digest of its value) and the files of its directory as one JSON line, and ends.
import { readdirSync } from 'node:fs';
import { Kovo } from '../../../src/kovo/index.ts';
import type { BoxImpl } from '../../../src/kovo/index.ts';
import { digest } from './crash_values.ts';

const [dir, name] = process.argv.slice(2) as [string, string];
Kovo.init(dir);
Kovo.openBox<unknown>(name).then(
  (box) => {
    const entries = [...(box as BoxImpl<unknown>).keystore.frames].map((frame) => [
      frame.key,
      digest(frame.value),
    ]);
    console.log(JSON.stringify({ entries, files: readdirSync(dir).sort() }));
    process.exit(0);
  },
  (error: unknown) => {
    console.log(JSON.stringify({ error: String(error) }));
    process.exit(1);
  },
);
