import { fileURLToPath } from 'node:url';

// Where the files the app reads at run time are. Compiled, every bundle and chunk lies directly in
// dist/, with the built page in dist/ui and the assets copied to dist/assets; run from the sources
// (tests, `npm run dev`), this module lies in src/ and the same files are found in the checkout.

const here = import.meta.url;
const compiled = here.endsWith('.js');
const root = new URL(compiled ? './' : '../', here);

/** The folder of the built page. */
export const PAGE_ROOT = fileURLToPath(new URL(compiled ? 'ui/' : 'dist/ui/', root));

/** The shipped certificate of the card service's CA. */
export const CA_CERTIFICATE_FILE = fileURLToPath(new URL('assets/ca/lets-encrypt-r3.pem', root));

/** The entry of the detail refresh's worker, in the same form as this module (.js or .ts). */
export const DETAIL_WORKER_ENTRY = new URL(
  compiled ? 'detail_worker.js' : 'src/server/detail_worker.ts',
  root,
);
