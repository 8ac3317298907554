import { DETAIL_WORKER_ENTRY } from '../app_files.ts';
import type { CardData } from '../../db/base_card.ts';
import type { BaseCard } from '../../db/base_card.ts';
import { runInWorker } from '../platform/worker.ts';
import { serviceBaseUrl } from '../settings.ts';
import { trustedCertificates } from '../tls_trust.ts';
import { refreshShownCard } from '../../wallet/detail_refresh.ts';
import type { DetailRefresh } from '../../wallet/detail_refresh.ts';
import { fromPlainCard } from '../../wallet/card_transfer.ts';
import type { PlainCard } from '../../wallet/card_transfer.ts';
import type { DetailCheckInput } from './detail_worker.ts';

export { deleteShownCard, UNCHANGED, UPDATED } from '../../wallet/detail_refresh.ts';
export type { DetailRefresh } from '../../wallet/detail_refresh.ts';

/** One service check of the card's request values in a background worker: a free card, or null. */
export async function checkInWorker(cardData: CardData): Promise<BaseCard | null> {
  const input: DetailCheckInput = {
    cardData: { ...cardData },
    trustedCertificates: trustedCertificates(),
    serviceBaseUrl: serviceBaseUrl(),
  };
  const plain = await runInWorker<PlainCard | null>(DETAIL_WORKER_ENTRY, input);
  return plain === null ? null : fromPlainCard(plain);
}

/** The detail screen's refresh, its check made in a worker thread (see refreshShownCard). */
export function createComputeFunction(card: BaseCard, report: boolean): Promise<DetailRefresh> {
  return refreshShownCard(card, report, checkInWorker);
}
