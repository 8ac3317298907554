import type { BaseCard, CardData } from '../db/base_card.ts';
import { fromPlainCard } from '../wallet/card_transfer.ts';
import type { PlainCard } from '../wallet/card_transfer.ts';
import type { CardCheck } from '../wallet/detail_refresh.ts';

// Starts the detail refresh's background worker for one check, on a plain copy of the card's
// request values, and hands back the card it found (a free card) or null; the worker ends then.

export interface DetailCheckRequest {
  readonly cardData: Pick<
    CardData,
    'tenantShortCode' | 'productShortCode' | 'onlineCode' | 'checksum' | 'orderID'
  >;
  readonly serviceBaseUrl: string;
}

/** An error crosses as its text: the German texts of the card service are the errors' values. */
export type DetailCheckAnswer = { ok: true; card: PlainCard | null } | { ok: false; error: string };

/**
 * The check, made in a new worker for each card, started by `startWorker` (a bundler finds a worker's
 * script only where `new Worker(new URL(...))` is written out).
 */
export function detailCheckInWorker(startWorker: () => Worker, serviceBaseUrl: () => string): CardCheck {
  return (cardData) =>
    new Promise<BaseCard | null>((resolve, reject) => {
      const worker = startWorker();
      worker.addEventListener('message', (event: MessageEvent<DetailCheckAnswer>) => {
        worker.terminate();
        const answer = event.data;
        if (answer.ok) resolve(answer.card === null ? null : fromPlainCard(answer.card));
        else reject(new Error(answer.error));
      });
      worker.addEventListener('error', (event) => {
        worker.terminate();
        reject(new Error(`The detail check's worker failed: ${event.message}`));
      });
      const request: DetailCheckRequest = {
        cardData: {
          tenantShortCode: cardData.tenantShortCode,
          productShortCode: cardData.productShortCode,
          onlineCode: cardData.onlineCode,
          checksum: cardData.checksum,
          orderID: cardData.orderID,
        },
        serviceBaseUrl: serviceBaseUrl(),
      };
      worker.postMessage(request);
    });
}
