import { afterEach } from 'vitest';
import { syncFileHandle } from '../../../src/kovo/src/backend/opfs/opfs_types.ts';

// The files of the store's behaviour tests in a browser worker: folders of the origin private file
// system, written through sync handles (what every browser with that file system has).

const root = (): Promise<FileSystemDirectoryHandle> => navigator.storage.getDirectory();

async function folderOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await root();
  for (const part of path.split('/'))
    if (part !== '') folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

function split(path: string): [string, string] {
  const at = path.lastIndexOf('/');
  return [path.slice(0, at), path.slice(at + 1)];
}

async function fileOf(path: string, create = false) {
  const [dir, name] = split(path);
  return syncFileHandle(await (await folderOf(dir, create)).getFileHandle(name, { create }));
}

let made = 0;

/** Hands out fresh folders and removes them after each test (what a box still holds open stays). */
export function useTempDirs(): () => Promise<string> {
  const dirs: string[] = [];
  afterEach(async () => {
    const parent = await root();
    for (const dir of dirs.splice(0)) {
      await parent.removeEntry(dir.slice(1), { recursive: true }).catch(() => undefined);
    }
  });
  return async () => {
    const dir = `/kovo-${Date.now().toString(36)}-${made++}-${Math.random().toString(36).slice(2)}`;
    await folderOf(dir, true);
    dirs.push(dir);
    return dir;
  };
}

export const joinPath = (dir: string, name: string): string => `${dir.replace(/\/+$/, '')}/${name}`;

export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await (await fileOf(path)).getFile()).arrayBuffer());
}

export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await (await fileOf(path, true)).createSyncAccessHandle();
  try {
    handle.truncate(0);
    let written = 0;
    while (written < bytes.length) written += handle.write(bytes.subarray(written), { at: written });
    handle.flush();
  } finally {
    handle.close();
  }
}

export const sizeOf = async (path: string): Promise<number> => (await (await fileOf(path)).getFile()).size;

export async function listFolder(dir: string): Promise<string[]> {
  const names: string[] = [];
  const folder = (await folderOf(dir, false)) as unknown as { keys(): AsyncIterable<string> };
  for await (const name of folder.keys()) names.push(name);
  return names.sort();
}

/** The files an open box has beside its box file: none, its lock is a Web Lock. */
export const sideFilesOf = (_name: string): string[] => [];

/** What the error of a held lock names: the box file's path, the Web Lock's name. */
export const lockNameOf = (dir: string, name: string): string => joinPath(dir, `${name}.kovo`);
