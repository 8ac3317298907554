import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getRawAsset } from 'node:sea';

// A native addon can only be loaded from a file, so the embedded one is written to a private
// temporary folder (mode 0700, a fresh name) as a file of mode 0600 that nobody else can replace
// before it is loaded. Linux and macOS keep a loaded library mapped after its file is gone, so it is
// removed right after loading. Windows refuses to remove a loaded library's file: there it is tried
// again at exit, and what still cannot be removed is left to the system's temporary-file cleanup.

function removeFolder(folder: string): boolean {
  try {
    rmSync(folder, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** Loads the addon embedded under `key` and gives its exports. */
export function loadEmbeddedAddon(key: string): unknown {
  const folder = mkdtempSync(join(tmpdir(), 'tarvo-addon-'));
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
