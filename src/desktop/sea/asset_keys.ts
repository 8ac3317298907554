// The names under which the packaging build embeds the app's run-time files into the executable.

/** Prefix of the built page's files; the rest of the key is the file's path in the page folder. */
export const PAGE_PREFIX = 'page/';
/** A JSON array of the page's file paths, each embedded under PAGE_PREFIX + its path. */
export const PAGE_FILES = 'page-files.json';
export const CA_CERTIFICATE = 'assets/ca/lets-encrypt-r3.pem';
/** The detail refresh's worker, bundled into one CommonJS script. */
export const DETAIL_WORKER = 'worker/detail_worker.cjs';
/** The file lock's native addon for the platform the executable was built for. */
export const LOCK_ADDON = 'native/fs-native-extensions.node';
