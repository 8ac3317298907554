// Loads the store in a fresh process and prints, as one JSON line, the native addons that were
// loaded once its modules were, and once it had taken its first lock (on a file in the given folder).
//   node --import tsx test/kovo/io/addon_probe.ts <folder>
import { join } from 'node:path';

const loaded: string[] = [];
const dlopen = process.dlopen.bind(process);
process.dlopen = (...args: Parameters<typeof dlopen>): void => {
  loaded.push(args[1]);
  dlopen(...args);
};

await import('../../../src/kovo/index.ts');
const afterImport = [...loaded];
const { lockFile } = await import('../../../src/kovo/src/io/file_lock.ts');
const handle = await lockFile(join(process.argv[2] ?? '.', 'box.lock'));
await handle.close();
console.log(JSON.stringify({ afterImport, afterLock: loaded }));
