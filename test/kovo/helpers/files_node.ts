import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

// The files of the store's behaviour tests on Node: folders under the OS temp folder. The browser
// form (files_browser.ts) gives the same functions over the origin private file system.

/** Hands out fresh folders and removes them after each test. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovo-'));
    made.push(dir);
    return dir;
  };
}

export const joinPath = (dir: string, name: string): string => join(dir, name);

export const readBytes = async (path: string): Promise<Uint8Array> => new Uint8Array(await readFile(path));

export const writeBytes = (path: string, bytes: Uint8Array): Promise<void> => writeFile(path, bytes);

export const sizeOf = async (path: string): Promise<number> => (await stat(path)).size;

export const listFolder = async (dir: string): Promise<string[]> => (await readdir(dir)).sort();

/** The files an open box has beside its box file: its lock file. */
export const sideFilesOf = (name: string): string[] => [`${name}.lock`];

/** What the error of a held lock names: the lock file. */
export const lockNameOf = (dir: string, name: string): string => join(dir, `${name}.lock`);
