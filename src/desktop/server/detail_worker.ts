import { checkAndUpdateCard } from '../../wallet/card_check.ts';
import { CardData } from '../../db/base_card.ts';
import type { BaseCard } from '../../db/base_card.ts';
import { answerFromWorker } from '../platform/worker.ts';
import { setServiceBaseUrl } from '../settings.ts';
import { setTrustedCertificates } from '../tls_trust.ts';
import { linkCardService } from '../card_service_link.ts';
import { toPlainCard } from '../../wallet/card_transfer.ts';
import type { PlainCard } from '../../wallet/card_transfer.ts';

// The detail refresh's worker: one check of one card, on its own thread. It is handed the request
// values, the main context's added CA certificates and the service address; it never sees the store.
// With the added certificates it trusts what the main context does: Node's default trust of this
// process (the same in every thread) plus those.

export interface DetailCheckInput {
  readonly cardData: Pick<
    CardData,
    'tenantShortCode' | 'productShortCode' | 'onlineCode' | 'checksum' | 'orderID'
  >;
  readonly trustedCertificates: readonly string[];
  readonly serviceBaseUrl: string;
}

/**
 * The worker's entry routine: passes its argument on to the check that `DataBox.checkAndUpdateCard`
 * makes (imported from its own module, so that the worker loads no store) and hands back the result.
 */
export function checkAndUpdateTheCard(cardData: CardData): Promise<BaseCard | null> {
  return checkAndUpdateCard(cardData);
}

answerFromWorker(async (input): Promise<PlainCard | null> => {
  const { cardData, trustedCertificates, serviceBaseUrl } = input as DetailCheckInput;
  setTrustedCertificates(trustedCertificates);
  setServiceBaseUrl(serviceBaseUrl);
  linkCardService();
  const { tenantShortCode, productShortCode, onlineCode, checksum, orderID } = cardData;
  const result = await checkAndUpdateTheCard(
    new CardData(tenantShortCode, productShortCode, onlineCode, checksum, orderID),
  );
  return result === null ? null : toPlainCard(result);
});
