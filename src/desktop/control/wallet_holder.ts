import { readFile, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { ControlEndpoint } from './endpoint.ts';
import { makePrivateDir } from './endpoint.ts';
import { isWalletLocked } from './second_start.ts';
import { processAlive } from '../platform/process_alive.ts';

// Who holds the wallet's lock when it is not the app: a command of the command line notes its name
// and process beside the control endpoint's token for as long as it runs, so that a start or another
// command that finds the wallet locked can say what it waits for. A note whose process has ended
// (killed, say) is stale and names no one.

interface HolderNote {
  readonly pid: number;
  readonly command: string;
}

const noteFile = (endpoint: ControlEndpoint): string => endpoint.tokenFile.replace(/\.token$/, '.holder');

/** Notes this process as the wallet's holder until it ends; call it once the lock is held. */
export async function noteHolder(endpoint: ControlEndpoint, command: string): Promise<void> {
  const file = noteFile(endpoint);
  await makePrivateDir(path.dirname(file));
  const note: HolderNote = { pid: process.pid, command };
  await writeFile(file, JSON.stringify(note), { mode: 0o600 });
  // The lock goes with the process, and so does the note.
  process.once('exit', () => rmSync(file, { force: true }));
}

/** "tarvo add (process 4711)" while that command holds the wallet, else null. */
export async function currentHolder(endpoint: ControlEndpoint): Promise<string | null> {
  let note: HolderNote;
  try {
    note = JSON.parse(await readFile(noteFile(endpoint), 'utf8')) as HolderNote;
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(note.pid) || typeof note.command !== 'string' || !processAlive(note.pid))
    return null;
  return `${note.command} (process ${note.pid})`;
}

/** How often a wait for the wallet tries again. */
const RETRY_MS = 100;

/**
 * `open`'s result once the wallet's lock is free: while it is held, `held` is told by whom (null:
 * no command says so) and answers whether to go on waiting; when it does not, the store's error is
 * thrown.
 */
export async function openWhenFree<T>(
  endpoint: ControlEndpoint,
  open: () => Promise<T>,
  held: (holder: string | null) => boolean,
): Promise<T> {
  for (;;) {
    try {
      return await open();
    } catch (error) {
      if (!isWalletLocked(error) || !held(await currentHolder(endpoint))) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
