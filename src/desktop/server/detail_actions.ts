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
import { TaskSlots } from './task_slots.ts';

export { deleteShownCard, UNCHANGED, UPDATED } from '../../wallet/detail_refresh.ts';
export type { DetailRefresh } from '../../wallet/detail_refresh.ts';

/** Refresh workers running at once (each is a thread of several megabytes); more wait their turn. */
export const MAX_REFRESH_WORKERS = 4;
/**
 * A refresh's whole time, from being asked to its answer, waiting for a worker included: a service
 * that sends a byte now and then cannot hold a worker, nor the refreshes queued behind it.
 */
export const REFRESH_TIME_LIMIT_MS = 60_000;

const workers = new TaskSlots(MAX_REFRESH_WORKERS);

/**
 * One service check of the card's request values in a background worker: a free card, or null. A
 * check whose time ran out while it waited for a worker is answered as one that reached no service.
 */
export function checkInWorker(
  cardData: CardData,
  deadline = Date.now() + REFRESH_TIME_LIMIT_MS,
): Promise<BaseCard | null> {
  return workers.run(async () => {
    const timeLimitMs = deadline - Date.now();
    if (timeLimitMs <= 0) return null;
    const input: DetailCheckInput = {
      cardData: { ...cardData },
      trustedCertificates: trustedCertificates(),
      serviceBaseUrl: serviceBaseUrl(),
      timeLimitMs,
    };
    const plain = await runInWorker<PlainCard | null>(DETAIL_WORKER_ENTRY, input);
    return plain === null ? null : fromPlainCard(plain);
  });
}

/** The detail screen's refresh, its check made in a worker thread (see refreshShownCard). */
export function createComputeFunction(card: BaseCard, report: boolean): Promise<DetailRefresh> {
  return refreshShownCard(card, report, checkInWorker);
}
