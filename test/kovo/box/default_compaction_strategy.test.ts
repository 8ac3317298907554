/*
 * Pins both limits of the strategy: 60 deleted entries never suffice in these cases, while 61 do
 * up to 406 entries and no longer at 407.
 */
import { describe, expect, it } from 'vitest';
import { defaultCompactionStrategy } from '../../../src/kovo/src/box/default_compaction_strategy.ts';

describe('defaultCompactionStrategy', () => {
  it.each([
    [400, 61, true],
    [400, 60, false],
    [0, 60, false],
    [1, 60, false],
    [407, 61, false],
    [406, 61, true],
    [0, 61, true],
  ])('%i entries, %i deleted: %s', (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });
});
