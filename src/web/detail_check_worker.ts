/// <reference lib="webworker" />
import { checkAndUpdateCard } from '../wallet/card_check.ts';
import { CardData } from '../db/base_card.ts';
import { registerServiceBase } from '../card_service/service_host.ts';
import { toPlainCard } from '../wallet/card_transfer.ts';
import type { DetailCheckAnswer, DetailCheckRequest } from './detail_check.ts';

// The detail refresh's background worker in the browser: one check of one card, on its own
// thread. It is handed the card's request values and the service address; it never sees the store.

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener(
  'message',
  (event: MessageEvent<DetailCheckRequest>) => {
    const { cardData, serviceBaseUrl } = event.data;
    registerServiceBase(() => serviceBaseUrl);
    const { tenantShortCode, productShortCode, onlineCode, checksum, orderID } = cardData;
    const post = (answer: DetailCheckAnswer): void => scope.postMessage(answer);
    checkAndUpdateCard(new CardData(tenantShortCode, productShortCode, onlineCode, checksum, orderID)).then(
      (card) => post({ ok: true, card: card === null ? null : toPlainCard(card) }),
      (error: unknown) => post({ ok: false, error: String(error) }),
    );
  },
  { once: true },
);
