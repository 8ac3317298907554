// Public API of the Kovo box store. The store is self-contained: nothing here imports from the app.
export { KovoError } from './src/kovo_error.ts';
export type { Key } from './src/binary/key.ts';
export { Frame } from './src/binary/frame.ts';
