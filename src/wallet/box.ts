import { Kovo } from '../kovo/index.ts';
import { WALLET_BOX_NAME } from './wallet_file.ts';
import type { Box, OpenBoxOptions } from '../kovo/index.ts';
import { checkAndUpdateCard, checkCard } from './card_check.ts';
import type { CheckResult } from './card_check.ts';
import { BaseCard, CardData, reportUnobserved } from '../db/base_card.ts';

export { deletionMarker } from './card_check.ts';
export type { CheckResult } from './card_check.ts';

export { WALLET_BOX_NAME };

export interface StoredCardRefresh {
  readonly result: CheckResult;
  /** The save or delete the refresh started, or null when it wrote nothing. */
  readonly written: Promise<void> | null;
}

/** A value of the wallet box as the card it must be; the app puts nothing else there. */
export function walletCard(value: unknown): BaseCard {
  if (!(value instanceof BaseCard))
    throw new TypeError('The wallet box holds a value that is not a BaseCard.');
  return value;
}

/** The wallet: the one open box of cards, and the rules that keep it in step with the card service. */
export class DataBox {
  static #box: Box<unknown> | undefined;

  /** The open wallet box, set once by openBox at start-up. */
  static get box(): Box<unknown> {
    if (DataBox.#box === undefined) throw new Error('DataBox.box has not been initialised.');
    return DataBox.#box;
  }

  static async openBox(options: OpenBoxOptions = {}): Promise<void> {
    await Kovo.openBox(WALLET_BOX_NAME, undefined, options);
    const box = Kovo.box(WALLET_BOX_NAME);
    if (DataBox.#box !== undefined) throw new Error('DataBox.box has already been initialised.');
    DataBox.#box = box;
  }

  /** The stored card with this orderID that has the lowest key, or null. */
  static cardByOrderID(orderID: number): BaseCard | null {
    const box = DataBox.box;
    if (box.isEmpty) return null;
    for (const value of box.values) {
      if ((value as { orderID?: unknown } | null)?.orderID === orderID) return walletCard(value);
    }
    return null;
  }

  /** What one check of the card against the card service found (touches no box). */
  static checkCard(data: CardData): Promise<CheckResult> {
    return checkCard(data);
  }

  /**
   * null when the card did not change (or no checksum could be had), the deletion marker when the
   * service deleted it, otherwise the freshly fetched card (or null).
   */
  static checkAndUpdateCard(data: CardData): Promise<BaseCard | null> {
    return checkAndUpdateCard(data);
  }

  /**
   * One stored card's step of the start-up refresh: checks it and applies the outcome to it. Gives
   * what the check found and the write it started (not waited for; its failure goes to stderr).
   */
  static async refreshStoredCard(card: BaseCard): Promise<StoredCardRefresh> {
    const result = await DataBox.checkCard(CardData.of(card));
    if (result.kind === 'deleted') {
      // Throws at once when the user deleted the card while its request was pending.
      const written = card.delete();
      written.catch(reportUnobserved);
      return { result, written };
    }
    if (result.kind === 'changed' && result.card !== null) {
      return { result, written: card.updateFormCard(result.card) };
    }
    return { result, written: null };
  }

  /** The start-up refresh: every stored card in key order, one after another; ends at the first error. */
  static async updateBoxEntries(): Promise<void> {
    // The walk is live: the key index keeps it valid while cards are replaced or deleted meanwhile.
    for (const card of DataBox.box.values) {
      await DataBox.refreshStoredCard(walletCard(card));
    }
  }
}
