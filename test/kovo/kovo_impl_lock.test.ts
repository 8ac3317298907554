/*
 * Checks that a box held by one process is refused at once to a second process and to this one,
 * and can be opened again once the holder has been killed. Helper processes open it in the same
 * directory and report the outcome as a line of output. The first must have reported `opened 0`
 * before the others try, or their refusals would prove nothing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KovoImpl } from '../../src/kovo/src/kovo_impl.ts';
import { killHard, runHelper } from './helpers/child_process.ts';
import { keepAlive } from './helpers/keep_alive.ts';
import { useTempDirs } from './helpers/temp_dir.ts';

const tempDir = useTempDirs();

describe('the box lock', () => {
  it('a second process fails at once while the first holds the box, and opens it after the first was killed', async () => {
    const dir = await tempDir();
    const lockPath = join(dir, 'tarvo4.lock');
    const first = runHelper('open_box.ts', [dir, 'tarvo4']);
    try {
      expect(await first.waitForLine((line) => line.startsWith('opened') || line.startsWith('failed'))).toBe(
        'opened 0',
      );

      // The second process does not wait for the lock: it ends on its own while the first lives.
      const second = runHelper('open_box.ts', [dir, 'TARVO4']);
      // The second process asks for `TARVO4`, yet the path expected here is the lower-case one, so
      // both spellings must lead to the same lock.
      expect(await second.waitForLine(() => true)).toBe(
        `failed KovoError: The box is locked by another process: ${lockPath}`,
      );
      expect((await second.exited).code).toBe(1);

      // Within this process too, and the refused box is not left registered.
      const kovo = keepAlive(new KovoImpl());
      kovo.init(dir);
      await expect(kovo.openBox('tarvo4')).rejects.toThrow(
        `The box is locked by another process: ${lockPath}`,
      );
      expect(kovo.isBoxOpen('tarvo4')).toBe(false);
    } finally {
      // On the good path this kill is also what frees the box for the third process below.
      await killHard(first);
    }

    const third = runHelper('open_box.ts', [dir, 'tarvo4']);
    try {
      expect(await third.waitForLine(() => true)).toBe('opened 0');
    } finally {
      await killHard(third);
    }
  });
});
