import { DateTime, Kovo } from './kovo/index.ts';
import type { Box } from './kovo/index.ts';
import { BaseCard, CardData, reportUnobserved } from './db/base_card.ts';
import { getChecksum, getData } from './web_request.ts';

export const WALLET_BOX_NAME = 'tarvo4';

/** The card that stands for one the service has deleted; only its isDelete carries meaning. */
export function deletionMarker(): BaseCard {
  const cardValidFrom = DateTime.now();
  const cardValidTo = DateTime.now();
  const validatedAt = DateTime.now();
  const lastUpdate = DateTime.now();
  return new BaseCard({
    tenantShortCode: '',
    productShortCode: '',
    onlineCode: '',
    checksum: '',
    cardValidFrom,
    cardValidTo,
    validated: false,
    validatedAt,
    orderID: -1,
    isDelete: true,
    isTest: false,
    productType: '',
    familyname: '',
    forname: '',
    pdfData: '',
    thumbData: '',
    lastUpdate,
  });
}

function checksumText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/** The wallet: the one open box of cards, and the rules that keep it in step with the card service. */
export class DataBox {
  static #box: Box<unknown> | undefined;

  /** The open wallet box, set once by openBox at start-up. */
  static get box(): Box<unknown> {
    if (DataBox.#box === undefined) throw new Error('DataBox.box has not been initialised.');
    return DataBox.#box;
  }

  static async openBox(): Promise<void> {
    await Kovo.openBox(WALLET_BOX_NAME);
    const box = Kovo.box(WALLET_BOX_NAME);
    if (DataBox.#box !== undefined) throw new Error('DataBox.box has already been initialised.');
    DataBox.#box = box;
  }

  /** The stored card with this orderID that has the lowest key, or null. */
  static cardByOrderID(orderID: number): BaseCard | null {
    const box = DataBox.box;
    if (box.isEmpty) return null;
    for (const value of box.values) {
      if ((value as { orderID?: unknown } | null)?.orderID !== orderID) continue;
      if (!(value instanceof BaseCard))
        throw new TypeError('The wallet box holds a value that is not a BaseCard.');
      return value;
    }
    return null;
  }

  /**
   * Asks the service whether the card changed: null when it did not (or no checksum could be had),
   * the deletion marker when the service deleted it, otherwise the freshly fetched card (or null).
   * Touches no box, so it also runs in a worker.
   */
  static async checkAndUpdateCard(data: CardData): Promise<BaseCard | null> {
    const received = await getChecksum(data);
    console.log(`Comparing hash ${data.checksum} to ${checksumText(received)}`);
    if (received === null) return null;
    if (received === data.checksum) return null;
    if (received === 'deleted') return deletionMarker();
    return getData(data.tenantShortCode, data.productShortCode, data.onlineCode, false);
  }

  /** The start-up refresh: every stored card in key order, one after another; ends at the first error. */
  static async updateBoxEntries(): Promise<void> {
    // The walk is live: the key index keeps it valid while cards are replaced or deleted meanwhile.
    for (const card of DataBox.box.values) {
      if (!(card instanceof BaseCard))
        throw new TypeError('The wallet box holds a value that is not a BaseCard.');
      const result = await DataBox.checkAndUpdateCard(CardData.of(card));
      if (result === null) continue;
      if (result.isDelete) {
        // Throws at once when the user deleted the card while its request was pending.
        card.delete().catch(reportUnobserved);
      } else {
        card.updateFormCard(result);
      }
    }
  }
}
