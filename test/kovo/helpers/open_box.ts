// A child process that opens one box and holds it (and its lock) until it is killed.
import { Kovo } from '../../../src/kovo/src/kovo_impl.ts';

const [dir, name] = process.argv.slice(2) as [string, string];
Kovo.init(dir);
Kovo.openBox(name).then(
  (box) => {
    process.stdout.write(`opened ${box.length}\n`);
    setInterval(() => undefined, 60_000);
  },
  (error: unknown) => {
    process.stdout.write(`failed ${String(error)}\n`);
    process.exitCode = 1;
  },
);
