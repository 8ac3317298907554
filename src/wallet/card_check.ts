import { DateTime } from '../kovo/index.ts';
import { BaseCard } from '../db/base_card.ts';
import type { CardData } from '../db/base_card.ts';
import type { RequestOptions } from '../card_service/web_request.ts';

// One check of a card against the card service, apart from the wallet's box: the detail refresh's
// worker runs it without loading the store's engine.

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

/** What one check of a card against the card service found. */
export type CheckResult =
  | { readonly kind: 'unreached' }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'deleted'; readonly card: BaseCard }
  | { readonly kind: 'changed'; readonly card: BaseCard | null };

function checksumText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/**
 * Asks the service whether the card changed and says what it found: no checksum to be had, the
 * same checksum, deleted on the service (with the deletion marker), or changed (with the freshly
 * fetched card, or null for an empty reply). Touches no box, so it also runs in a worker.
 */
export async function checkCard(data: CardData, options: RequestOptions = {}): Promise<CheckResult> {
  // Loaded on first use: opening the wallet alone (the command line's list) needs no TLS client.
  const { getChecksum, getData } = await import('../card_service/web_request.ts');
  const received = await getChecksum(data, options);
  console.log(`Comparing hash ${data.checksum} to ${checksumText(received)}`);
  if (received === null) return { kind: 'unreached' };
  if (received === data.checksum) return { kind: 'unchanged' };
  if (received === 'deleted') return { kind: 'deleted', card: deletionMarker() };
  const card = await getData(data.tenantShortCode, data.productShortCode, data.onlineCode, false, options);
  return { kind: 'changed', card };
}

/**
 * null when the card did not change (or no checksum could be had), the deletion marker when the
 * service deleted it, otherwise the freshly fetched card (or null).
 */
export async function checkAndUpdateCard(
  data: CardData,
  options: RequestOptions = {},
): Promise<BaseCard | null> {
  const result = await checkCard(data, options);
  return result.kind === 'deleted' || result.kind === 'changed' ? result.card : null;
}
