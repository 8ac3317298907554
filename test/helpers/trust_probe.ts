import { readFile } from 'node:fs/promises';
import { CardData } from '../../src/db/base_card.ts';
import { checkInWorker } from '../../src/desktop/server/detail_actions.ts';
import { DEFAULT_CA_FILE, setServiceBaseUrl } from '../../src/desktop/settings.ts';
import { linkCardService } from '../../src/desktop/card_service_link.ts';
import { addTrustedCertificates, preloadDefaultTrust } from '../../src/desktop/tls_trust.ts';
import { getData } from '../../src/card_service/web_request.ts';

// A process of its own, started with the trust settings under test (NODE_EXTRA_CA_CERTS,
// --use-openssl-ca): adds the shipped CA asset as start-up does, then asks the card service at the
// address given once from this thread and once from the detail refresh's worker (in this order,
// or with "worker-first" the other way round, before this thread has built its trust; with
// "preloaded" in this order, right after start-up's head start on Node's default trust). It prints
// {"main": ..., "worker": ...}, the outcome of each, on a line of its own.

const [serviceUrl, order] = process.argv.slice(2);
if (serviceUrl === undefined) {
  throw new Error('usage: trust_probe.ts <service address> [worker-first | preloaded]');
}
if (order === 'preloaded') preloadDefaultTrust();
linkCardService();
setServiceBaseUrl(serviceUrl);
addTrustedCertificates(await readFile(DEFAULT_CA_FILE));

const askMain = (): Promise<string> =>
  getData('t', 'p', 'o', false).then(
    (card) => `card ${card?.orderID}`,
    (error: unknown) => String(error),
  );
// The service holds another checksum than "old": a worker that reaches it brings back the card.
const askWorker = async (): Promise<string> => {
  const fromWorker = await checkInWorker(new CardData('t', 'p', 'o', 'old', 42));
  return fromWorker === null ? 'nothing' : `card ${fromWorker.orderID}`;
};
if (order === 'worker-first') {
  const worker = await askWorker();
  console.log(JSON.stringify({ main: await askMain(), worker }));
} else {
  const main = await askMain();
  console.log(JSON.stringify({ main, worker: await askWorker() }));
}
