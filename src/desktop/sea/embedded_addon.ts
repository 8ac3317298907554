import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getRawAsset } from 'node:sea';
import { defaultStateDir } from '../../demo_service/state_dir.ts';

// A native addon can only be loaded from a file, so the embedded one is written to a private
// folder (mode 0700, a fresh name) as a file of mode 0600 that nobody else can replace before it is
// loaded. Linux and macOS keep a loaded library mapped after its file is gone, so it is removed
// right after loading. Windows refuses to remove a loaded library's file: there it is tried again
// at exit, and what still cannot be removed is left to the system's temporary-file cleanup.
// Hardened machines mount the temporary folder noexec (a library there cannot be mapped), or give
// no writable one: further folders that belong to the user are tried in turn.

function removeFolder(folder: string): boolean {
  try {
    rmSync(folder, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** The user's folders the addon is tried from, in turn: the temporary folder, the state folder, XDG_RUNTIME_DIR. */
export function addonFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const runtime = env.XDG_RUNTIME_DIR;
  const folders = [tmpdir(), defaultStateDir(env), ...(runtime ? [runtime] : [])];
  return [...new Set(folders)];
}

function loadFrom(parent: string, key: string, state: string): unknown {
  // The state folder is the app's own and may not exist yet; the others are the system's.
  if (parent === state) mkdirSync(parent, { recursive: true, mode: 0o700 });
  const folder = mkdtempSync(join(parent, 'tarvo-addon-'));
  const file = join(folder, key.replaceAll('/', '_'));
  const addon = { exports: {} as unknown };
  try {
    writeFileSync(file, new Uint8Array(getRawAsset(key) as ArrayBuffer), { mode: 0o600, flag: 'wx' });
    process.dlopen(addon, file);
  } finally {
    if (!removeFolder(folder)) process.once('exit', () => removeFolder(folder));
  }
  return addon.exports;
}

/** Loads the addon embedded under `key` and gives its exports. */
export function loadEmbeddedAddon(key: string): unknown {
  const folders = addonFolders();
  const state = defaultStateDir();
  for (const folder of folders) {
    try {
      return loadFrom(folder, key, state);
    } catch {
      // Not writable, or mounted noexec: the next folder.
    }
  }
  const others = folders.slice(1).join(', ');
  throw new Error(
    `Tarvo's file-lock library cannot be loaded: the temporary folder ${tmpdir()} (like ${others}) ` +
      'cannot be written or does not allow running programs (mounted noexec), so set TMPDIR to an ' +
      'existing folder of yours that allows both, e.g. TMPDIR="$HOME/.cache/tmp".',
  );
}
