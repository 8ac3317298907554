import type { ByteText, TextEncoding } from './byte_text.ts';
import { tableCrc32 } from '../crypto/crc32_table.ts';

// The byte helpers in their browser form: the same results as Buffer's codecs and zlib's CRC-32
// on Node, built from the standard encoders and plain loops.

const encoder = new TextEncoder();
// Strict, as Node's isUtf8 is; ignoreBOM keeps a leading U+FEFF as text.
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Loose = new TextDecoder('utf-8', { ignoreBOM: true });

/** fromCharCode takes its arguments on the stack: long ranges go in slices of this many. */
const charCodeSlice = 8192;

export const allocBytes = (size: number): Uint8Array => new Uint8Array(size);

export const isAsciiBytes = (bytes: Uint8Array): boolean => {
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) bits |= bytes[i]!;
  return (bits & 0x80) === 0;
};

export const isUtf8Bytes = (bytes: Uint8Array): boolean => {
  try {
    utf8Strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

/** Bytes of the text in UTF-8; a lone surrogate takes three, as U+FFFD (what TextEncoder writes). */
export const utf8Length = (text: string): number => {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      length += 1;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    // A surrogate pair: two code units, four bytes.
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    length += 2;
  }
  return length;
};

/**
 * One character per byte (codes 0 to 255). Not TextDecoder('latin1'): browsers take that label
 * for windows-1252, which maps 0x80 to 0x9F elsewhere.
 */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  // ASCII reads the same as UTF-8, which the browser's decoder builds into a string many times
  // faster than fromCharCode can (a box's long base64 pictures are ASCII).
  const range = bytes.subarray(start, end);
  if (isAsciiBytes(range)) return utf8Loose.decode(range);
  let text = '';
  for (let i = start; i < end; i += charCodeSlice) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(i, Math.min(end, i + charCodeSlice)) as unknown as number[],
    );
  }
  return text;
}

class BrowserByteText implements ByteText {
  private readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  toString(encoding: TextEncoding, start: number, end: number): string {
    return encoding === 'latin1'
      ? latin1(this.bytes, start, end)
      : utf8Loose.decode(this.bytes.subarray(start, end));
  }

  write(text: string, offset: number, encoding: TextEncoding): number {
    if (encoding === 'utf8') return encoder.encodeInto(text, this.bytes.subarray(offset)).written;
    const bytes = this.bytes;
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
    return text.length;
  }
}

export const textOf = (bytes: Uint8Array): ByteText => new BrowserByteText(bytes);

/** A new flat string of the ASCII text: decoded afresh from its bytes. */
export const copyOfAscii = (ascii: string): string => utf8Loose.decode(encoder.encode(ascii));

export const longCrc32 = (bytes: Uint8Array): number => tableCrc32(bytes, 0, bytes.length);

/** One turn of the worker's task queue: a message to itself, never throttled as timers are. */
export const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
