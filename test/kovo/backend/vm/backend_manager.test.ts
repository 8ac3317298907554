/*
 * Runs opening, cleaning up and looking for boxes against real temporary directories. A box can
 * have three files side by side: the box file .kovo, the compaction file .kovoc and the lock file
 * .lock. Opening takes the lock first and then cleans up, and the cleanup decides from the files
 * it finds which one holds the box. The tests lay out files, call the one shared manager and
 * compare what the directory then holds.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendManager } from '../../../../src/kovo/src/backend/vm/backend_manager.ts';
import { KovoError } from '../../../../src/kovo/src/kovo_error.ts';
import { keepAlive } from '../../helpers/keep_alive.ts';
import { useTempDirs } from '../../helpers/temp_dir.ts';

const tempDir = useTempDirs();
const manager = new BackendManager('/');

// Without this a console.log spy would outlive its test, and the calls it had counted would spill
// into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('BackendManager', () => {
  it('opening a box that never existed creates the directory, an empty owner-only box file and the lock', async () => {
    const dir = join(await tempDir(), 'nested', 'home');
    const backend = keepAlive(await manager.open('wallet', dir));
    expect(backend.path).toBe(`${dir}/wallet.kovo`);
    expect(backend.writeOffset).toBe(0);
    expect(await readdir(dir)).toEqual(['wallet.kovo', 'wallet.lock']);
    // The mask drops the file type bits that stat reports along with the permissions. Windows has
    // no such owner, group and other bits to compare.
    if (process.platform !== 'win32') expect((await stat(backend.path)).mode & 0o777).toBe(0o600);
  });

  // With a box file present, cleaning up deletes the compaction file. If that came before the
  // lock, a second opening would remove the file the holder is still writing and only then find
  // out that it may not open the box.
  it('takes the lock before it cleans up: a compaction file of a box open elsewhere stays', async () => {
    const dir = await tempDir();
    const holder = keepAlive(await manager.open('wallet', dir));
    await writeFile(join(dir, 'wallet.kovoc'), 'a compaction running in the holder');
    await expect(manager.open('wallet', dir)).rejects.toThrow(KovoError);
    expect(await readdir(dir)).toEqual(['wallet.kovo', 'wallet.kovoc', 'wallet.lock']);
    expect(holder.path).toBe(`${dir}/wallet.kovo`);
  });

  it('refuses to open without a home directory', async () => {
    const opening = manager.open('wallet', undefined);
    await expect(opening).rejects.toThrow(KovoError);
    await expect(opening).rejects.toThrow('You need to initialize Kovo or provide a path to store the box.');
  });

  it('opens an existing box file with writeOffset at its end', async () => {
    const dir = await tempDir();
    // The content is mere filler. No registry or keystore has been given at this point, so the
    // offset comes from the file's length and not from decoding frames.
    await writeFile(join(dir, 'wallet.kovo'), Buffer.alloc(123, 1));
    expect(keepAlive(await manager.open('wallet', dir)).writeOffset).toBe(123);
  });

  it('deletes a compaction file left beside the box file, silently', async () => {
    const dir = await tempDir();
    // This spy has no replacement, so it only counts calls and lets output through.
    const log = vi.spyOn(console, 'log');
    await writeFile(join(dir, 'wallet.kovo'), 'old');
    await writeFile(join(dir, 'wallet.kovoc'), 'partial');
    // When both files exist the box file wins: 'old' stays and 'partial' goes, since the
    // compaction may have stopped halfway.
    expect(await manager.findKovoFileAndCleanUp('wallet', dir)).toBe(`${dir}/wallet.kovo`);
    expect(await readdir(dir)).toEqual(['wallet.kovo']);
    expect(await readFile(join(dir, 'wallet.kovo'), 'utf8')).toBe('old');
    expect(log).not.toHaveBeenCalled();
  });

  // Compaction replaces the box file by a rename, so a compaction file with no box file beside it
  // is taken as the whole box and moved into place with its content unchanged.
  it('restores a lone compaction file as the box file and says so', async () => {
    const dir = await tempDir();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await writeFile(join(dir, 'wallet.kovoc'), 'complete');
    expect(await manager.findKovoFileAndCleanUp('wallet', dir)).toBe(`${dir}/wallet.kovo`);
    expect(await readdir(dir)).toEqual(['wallet.kovo']);
    expect(await readFile(join(dir, 'wallet.kovo'), 'utf8')).toBe('complete');
    expect(log.mock.calls).toEqual([['Restoring compacted file.']]);
  });

  // The lock file alone is enough. The check on the empty directory comes first, so the later true
  // can only stem from the one file written, and the name 'other' shows that files of another box
  // do not count.
  it.each([['wallet.kovo'], ['wallet.kovoc'], ['wallet.lock']])(
    'boxExists is true with only %s',
    async (file) => {
      const dir = await tempDir();
      expect(await manager.boxExists('wallet', dir)).toBe(false);
      await writeFile(join(dir, file), '');
      expect(await manager.boxExists('wallet', dir)).toBe(true);
      expect(await manager.boxExists('other', dir)).toBe(false);
    },
  );

  it('boxExists without a home directory is an invalid argument', async () => {
    await expect(manager.boxExists('wallet', undefined)).rejects.toThrow(TypeError);
  });
});
