import { isAscii, isUtf8 } from 'node:buffer';
import { crc32 } from 'node:zlib';
import type { ByteText } from './byte_text.ts';

// The byte helpers in their Node form: Buffer's native codecs and zlib's CRC-32.

/** Uninitialised memory, for small sizes a slice of Node's shared pool. */
export const allocBytes = (size: number): Uint8Array => Buffer.allocUnsafe(size);

/** A Buffer over the same memory: no copy. */
export const textOf = (bytes: Uint8Array): ByteText =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

export const isAsciiBytes = (bytes: Uint8Array): boolean => isAscii(bytes);

export const isUtf8Bytes = (bytes: Uint8Array): boolean => isUtf8(bytes);

export const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A new flat string of the ASCII text, sharing nothing with the one it copies. */
export const copyOfAscii = (ascii: string): string => Buffer.from(ascii, 'latin1').toString('latin1');

/** The checksum of a long range: zlib's, hardware-accelerated. */
export const longCrc32 = (bytes: Uint8Array): number => crc32(bytes);

/** Lets the event loop take one turn (I/O callbacks included) before going on. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
