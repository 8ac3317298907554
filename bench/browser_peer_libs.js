// eslint-disable-next-line @typescript-eslint/ban-ts-comment -- see below
// @ts-nocheck
// The peers come from bench/package.json, installed only when the bench runs: the app's type check
// must not depend on them (browser_peers.ts types the few members it uses).
export { openDB } from 'idb';
export { default as sqlite3InitModule } from '@sqlite.org/sqlite-wasm';
