import { readFile } from 'node:fs/promises';
import { getAsset, getRawAsset } from 'node:sea';
import type { WorkerEntry } from '../platform/worker.ts';
import type { PageRoot } from '../server/static_files.ts';
import { CA_CERTIFICATE, DETAIL_WORKER, PAGE_FILES, PAGE_PREFIX } from './asset_keys.ts';

// The run-time files inside the single executable: the same exports as src/desktop/app_files.ts, which the
// executable's build replaces with this module. Nothing is read from beside the executable.

function embeddedPage(): Map<string, Uint8Array<ArrayBuffer>> {
  const paths = JSON.parse(getAsset(PAGE_FILES, 'utf8')) as string[];
  // The executable's own mapped bytes, not copies; they are only ever read.
  return new Map(paths.map((path) => [path, new Uint8Array(getRawAsset(PAGE_PREFIX + path) as ArrayBuffer)]));
}

export const PAGE_ROOT: PageRoot = embeddedPage();

/** The shipped certificate of the card service's CA, by its name as an asset. */
export const CA_CERTIFICATE_FILE = CA_CERTIFICATE;

let workerSource: string | undefined;

export const DETAIL_WORKER_ENTRY: WorkerEntry = {
  get source() {
    workerSource ??= getAsset(DETAIL_WORKER, 'utf8');
    return workerSource;
  },
};

/** Reads a run-time file: the embedded certificate, or a file that a setting names. */
export const readAppFile = async (file: string): Promise<Buffer> =>
  file === CA_CERTIFICATE_FILE ? Buffer.from(getAsset(CA_CERTIFICATE)) : readFile(file);
