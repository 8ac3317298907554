import { DataBox } from '../../wallet/box.ts';
import { BaseCard } from '../../db/base_card.ts';

// The wallet's cards as the routes read them; the app puts only cards into the box.

export function cardAt(position: number): BaseCard {
  const value = DataBox.box.getAt(position);
  if (!(value instanceof BaseCard))
    throw new TypeError('The wallet box holds a value that is not a BaseCard.');
  return value;
}

/** The card under a key. The box reads by position only, so this walks it (in memory, no file). */
export function cardByKey(key: number): BaseCard | null {
  for (const value of DataBox.box.values) {
    if (value instanceof BaseCard && value.key === key) return value;
  }
  return null;
}
