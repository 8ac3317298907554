/*
 * Checks Frame as a plain record of key, value, deletion flag, laziness, length and offset. The
 * cases build frames in the three ways the class offers and look at equality, the change to a lazy
 * frame and the text form. Where length and offset matter, placed sets them afterwards.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Frame } from '../../../src/kovo/index.ts';

/**
 * Changes the given frame itself and returns it, so it can be used inside an expression.
 */
function placed(frame: Frame, length: number | undefined, offset: number): Frame {
  frame.length = length;
  frame.offset = offset;
  return frame;
}

describe('Frame', () => {
  it('is made in the three ways with their defaults', () => {
    expect(new Frame(1, 'v')).toMatchObject({
      key: 1,
      value: 'v',
      deleted: false,
      lazy: false,
      length: undefined,
      offset: -1,
    });
    // A lazy frame has no value yet, so it has to know from the start where its bytes lie; the
    // other two begin unplaced at offset -1.
    expect(Frame.lazy('k', 20, 40)).toMatchObject({
      key: 'k',
      value: undefined,
      deleted: false,
      lazy: true,
      length: 20,
      offset: 40,
    });
    expect(Frame.deleted(2)).toMatchObject({
      key: 2,
      value: undefined,
      deleted: true,
      lazy: false,
      length: undefined,
      offset: -1,
    });
  });

  it('is equal by key, value, length and deleted flag, whatever its laziness and offset', () => {
    expect(placed(new Frame(1, [1, 'a']), 30, 0).equals(placed(new Frame(1, [1, 'a']), 30, 99))).toBe(true);
    // Both values are undefined, so only laziness and offset differ, and neither counts.
    expect(Frame.lazy(1, 30, 0).equals(placed(new Frame(1, undefined), 30, 5))).toBe(true);
    const utc = DateTime.fromMillisecondsSinceEpoch(5, true);
    // Two separate DateTime objects show that values are compared by content, not identity.
    expect(new Frame(1, utc).equals(new Frame(1, DateTime.fromMillisecondsSinceEpoch(5, true)))).toBe(true);
  });

  // Keys are compared without conversion, so 1 and '1' differ. In the last row both values are
  // undefined and the flag alone decides.
  it.each<[string, Frame, Frame]>([
    ['keys', new Frame(1, 'a'), new Frame(2, 'a')],
    ['integer and string key', new Frame(1, 'a'), new Frame('1', 'a')],
    ['values', new Frame(1, 'a'), new Frame(1, 'b')],
    ['lengths', placed(new Frame(1, 'a'), 10, 0), placed(new Frame(1, 'a'), 11, 0)],
    ['deleted flags', Frame.deleted(1), new Frame(1, undefined)],
  ])('differs by its %s', (_field, a, b) => {
    expect(a.equals(b)).toBe(false);
  });

  it('toLazy of a deletion frame is the frame itself', () => {
    const deletion = placed(Frame.deleted(3), 13, 7);
    // A deletion has no value to drop, so no new frame is made.
    expect(deletion.toLazy()).toBe(deletion);
  });

  it('toLazy of a value frame drops the value and keeps key, length and offset', () => {
    const lazy = placed(new Frame('k', 'value'), 21, 120).toLazy();
    expect(lazy).toMatchObject({
      key: 'k',
      value: undefined,
      lazy: true,
      deleted: false,
      length: 21,
      offset: 120,
    });
  });

  // An undefined length is printed as null, while a null value is printed as such.
  it.each<[Frame, string]>([
    [placed(Frame.deleted(3), 13, 7), 'Frame.deleted(key: 3, length: 13)'],
    [Frame.deleted('k'), 'Frame.deleted(key: k, length: null)'],
    [Frame.lazy(4, 20, 40), 'Frame.lazy(key: 4, length: 20, offset: 40)'],
    [new Frame(5, 'v'), 'Frame(key: 5, value: v, length: null, offset: -1)'],
    [placed(new Frame(5, null), 14, 0), 'Frame(key: 5, value: null, length: 14, offset: 0)'],
  ])('has the text form %#', (frame, text) => {
    expect(String(frame)).toBe(text);
  });
});
