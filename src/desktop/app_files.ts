import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { WorkerEntry } from './platform/worker.ts';
import type { PageRoot } from './server/static_files.ts';

// Where the files the app reads at run time are. Compiled, every bundle and chunk lies directly in
// dist/, with the built page in dist/ui and the assets copied to dist/assets; run from the sources
// (tests, `npm run dev`), this module lies in src/desktop/ and the same files are found in the checkout.
// The single executable builds with src/desktop/sea/embedded_app_files.ts in its place, which has the same
// exports.

const here = import.meta.url;
const compiled = /\.c?js$/.test(here);
const root = new URL(compiled ? './' : '../../', here);

/** The folder of the built page. */
export const PAGE_ROOT: PageRoot = fileURLToPath(new URL(compiled ? 'ui/' : 'dist/ui/', root));

/** The shipped certificate of the card service's CA. */
export const CA_CERTIFICATE_FILE = fileURLToPath(new URL('assets/ca/lets-encrypt-r3.pem', root));

/** The entry of the detail refresh's worker: compiled into a CommonJS script, or its source. */
export const DETAIL_WORKER_ENTRY: WorkerEntry = new URL(
  compiled ? 'detail_worker.cjs' : 'src/desktop/server/detail_worker.ts',
  root,
);

/** Reads a run-time file: the shipped certificate above, or a file that a setting names. */
export const readAppFile = (file: string): Promise<Buffer> => readFile(file);
