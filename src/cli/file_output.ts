import { link, lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CommandFailure } from './cli_errors.ts';
import { processAlive } from '../desktop/platform/process_alive.ts';

// The files the command line writes (backups, calendars): the name only ever holds a complete file.
// The bytes go to a temporary file beside it, which is synced and then given its name in one step:
// a hard link, which fails when the name exists, or with `force` a rename over the old file.

const temporaryPrefix = (file: string): string => `.${basename(file)}.`;
const TEMPORARY_SUFFIX = '.tmp';

/** Removes what a killed earlier run left beside `file`: the temporaries of processes that are gone. */
async function removeLeftovers(file: string): Promise<void> {
  const folder = dirname(file);
  const prefix = temporaryPrefix(file);
  for (const entry of await readdir(folder).catch(() => [])) {
    if (!entry.startsWith(prefix) || !entry.endsWith(TEMPORARY_SUFFIX)) continue;
    const pid = entry.slice(prefix.length, -TEMPORARY_SUFFIX.length);
    if (/^\d+$/.test(pid) && !processAlive(Number(pid))) await rm(join(folder, entry), { force: true });
  }
}

function existsAlready(file: string): CommandFailure {
  return new CommandFailure(`The file ${file} exists already: give --force to replace it.`);
}

/** Fails with the command's message when `file` exists (a symlink, also a dangling one, counts). */
export async function refuseExisting(file: string): Promise<void> {
  const exists = await lstat(file).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  if (exists) throw existsAlready(file);
}

/**
 * Writes the chunks to `file` with mode 0600. An existing file is refused unless `force`, and then
 * stays whole until the new one is complete; a failed write leaves no temporary file behind.
 */
export async function writeNewFile(
  file: string,
  chunks: AsyncIterable<Uint8Array> | string,
  force: boolean,
): Promise<void> {
  await removeLeftovers(file);
  const temporary = join(dirname(file), `${temporaryPrefix(file)}${process.pid}${TEMPORARY_SUFFIX}`);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      if (typeof chunks === 'string') await handle.writeFile(chunks);
      else for await (const chunk of chunks) await handle.writeFile(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (force) {
      await rename(temporary, file);
    } else {
      await link(temporary, file).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EEXIST' ? existsAlready(file) : error;
      });
    }
  } finally {
    await rm(temporary, { force: true });
  }
  await syncFolder(dirname(file));
}

/** Makes the new name durable: on Linux and macOS a folder is synced through a read-only handle. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
