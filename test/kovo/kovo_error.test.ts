/*
 * Checks that KovoError adds its name only in the text form, so that message stays the bare text,
 * and that it passes as an Error.
 */
import { describe, expect, it } from 'vitest';
import { KovoError } from '../../src/kovo/index.ts';

describe('KovoError', () => {
  it('has the text form "KovoError: " + message and is an Error', () => {
    const error = new KovoError('Box not found. Did you forget to call Kovo.openBox()?');
    expect(String(error)).toBe('KovoError: Box not found. Did you forget to call Kovo.openBox()?');
    expect(error.message).toBe('Box not found. Did you forget to call Kovo.openBox()?');
    expect(error).toBeInstanceOf(Error);
  });
});
