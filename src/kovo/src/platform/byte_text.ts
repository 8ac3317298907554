/** The encodings the box file uses for text: UTF-8 for strings, one byte per character for keys and names. */
export type TextEncoding = 'latin1' | 'utf8';

/**
 * A byte range that decodes and encodes text in place. On Node this is a Buffer over the same
 * memory (its native codecs); in a browser a small class over the bytes.
 */
export interface ByteText {
  toString(encoding: TextEncoding, start: number, end: number): string;
  /** Encodes the text at offset (the caller made room) and gives the bytes written. */
  write(text: string, offset: number, encoding: TextEncoding): number;
}
