/*
 * Checks who may hold a box lock and with which file mode, inside this process, and when the
 * native lock addon gets loaded, in a child process that runs addon_probe.ts.
 */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { lockFile } from '../../../src/kovo/src/io/file_lock.ts';
import { KovoError } from '../../../src/kovo/src/kovo_error.ts';
import { useTempDirs } from '../helpers/temp_dir.ts';

const tempDir = useTempDirs();

describe('lockFile', () => {
  it('creates the lock file for the owner only and refuses a second holder at once', async () => {
    const path = join(await tempDir(), 'box.lock');
    const first = await lockFile(path);
    try {
      if (process.platform !== 'win32') expect((await stat(path)).mode & 0o777).toBe(0o600);
      // Even a second handle of this very process is refused: the lock belongs to the handle.
      const second = lockFile(path);
      // A single attempt serves both assertions: a rejected promise gives the same error each time
      // it is awaited.
      await expect(second).rejects.toThrow(KovoError);
      await expect(second).rejects.toThrow(`The box is locked by another process: ${path}`);
    } finally {
      await first.close();
    }
    const again = await lockFile(path);
    await again.close();
  });

  it('loads the native lock addon at the first lock, not with the store', async () => {
    // The test above may already have loaded the addon into this process, so the order shows only
    // in a fresh one. The script path is relative to the working directory.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      'test/kovo/io/addon_probe.ts',
      await tempDir(),
    ]);
    const { afterImport, afterLock } = JSON.parse(stdout.trim()) as Record<string, string[]>;
    expect(afterImport).toEqual([]);
    expect(afterLock?.map((file) => basename(file))).toEqual(['fs-native-extensions.node']);
  });
});
