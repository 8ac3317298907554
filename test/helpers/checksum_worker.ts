// Worker entry for tests: asks the card service for one checksum from another thread, with the
// trust it is handed (or none, to show what the worker would trust on its own).
import { CardData } from '../../src/db/base_card.ts';
import { answerFromWorker } from '../../src/desktop/platform/worker.ts';
import { setServiceBaseUrl } from '../../src/desktop/settings.ts';
import { linkCardService } from '../../src/desktop/card_service_link.ts';
import { setTrustedCertificates } from '../../src/desktop/tls_trust.ts';
import { getChecksum } from '../../src/card_service/web_request.ts';

export interface ChecksumWorkerInput {
  readonly serviceBaseUrl: string;
  readonly trustedCertificates: readonly string[] | null;
  readonly onlineCode: string;
  readonly orderID: number;
}

answerFromWorker(async (input) => {
  const { serviceBaseUrl, trustedCertificates, onlineCode, orderID } = input as ChecksumWorkerInput;
  linkCardService();
  setServiceBaseUrl(serviceBaseUrl);
  if (trustedCertificates !== null) setTrustedCertificates(trustedCertificates);
  const log = console.log;
  console.log = () => {};
  try {
    return await getChecksum(new CardData('t', 'p', onlineCode, 'old', orderID));
  } finally {
    console.log = log;
  }
});
