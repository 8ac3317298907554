import { DataBox, walletCard } from './box.ts';
import { BaseCard } from '../db/base_card.ts';
import type { CardListResponse } from '../api/contract.ts';
import { cardRow } from './views.ts';
import type { PictureAddresses } from './views.ts';

// The wallet's cards as the page's calls read them; the app puts only cards into the box.

export function cardAt(position: number): BaseCard {
  return walletCard(DataBox.box.getAt(position));
}

/** The card under a key. The box reads by position only, so this walks it (in memory, no file). */
export function cardByKey(key: number): BaseCard | null {
  for (const value of DataBox.box.values) {
    if (value instanceof BaseCard && value.key === key) return value;
  }
  return null;
}

/** The rows from offset on, at most limit of them, and the entry count at this moment. */
export function cardWindow(addresses: PictureAddresses, offset: number, limit: number): CardListResponse {
  const length = DataBox.box.length;
  const rows = [];
  for (let position = offset; position < Math.min(length, offset + limit); position++) {
    rows.push(cardRow(addresses, cardAt(position), position));
  }
  return { length, offset, rows };
}
