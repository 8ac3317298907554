import { KovoError } from '../kovo_error.ts';
import type { Key } from './key.ts';
import { typeName } from './type_name.ts';

const maxIntegerKey = 0xffffffff;
const maxOneByteTextLength = 255;

/**
 * Refuses text that the format stores as one length byte and one byte per character (string keys,
 * the box name of an object list): more would be cut to 8 bits without a word.
 */
export function checkOneByteText(text: string, what: string): void {
  if (text.length > maxOneByteTextLength) {
    throw new KovoError(
      `${what} has ${text.length} characters; at most ${maxOneByteTextLength} can be stored.`,
    );
  }
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) {
      throw new KovoError(`${what} contains the character code ${code}; only codes 0 to 255 can be stored.`);
    }
  }
}

/** Refuses a key that the key encoding cannot hold, before any of its bytes are written. */
export function checkKey(key: unknown): asserts key is Key {
  if (typeof key === 'string') {
    checkOneByteText(key, 'A string key');
  } else if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new KovoError(
        `The key ${key} cannot be stored; integer keys are whole numbers from 0 to ${maxIntegerKey}.`,
      );
    }
  } else if (key === null || key === undefined) {
    throw new TypeError('A key is required.');
  } else {
    throw new TypeError(`Keys are integers or strings, not ${typeName(key)}.`);
  }
}
