// One request of the card service client in a process of its own, so that its memory can be watched
// without the test runner's noise: `node --import tsx big_reply_client.ts data|checksum`, with the
// service address and its CA in BIG_REPLY_SERVICE_URL and BIG_REPLY_CA_PEM. Prints one JSON line:
// the outcome, the console lines of the client, and the memory before and at its peak.
import { CardData } from '../../../src/db/base_card.ts';
import { setServiceBaseUrl } from '../../../src/desktop/settings.ts';
import { linkCardService } from '../../../src/desktop/card_service_link.ts';
import { setTrustedCertificates } from '../../../src/desktop/tls_trust.ts';
import { getChecksum, getData } from '../../../src/card_service/web_request.ts';

export interface BigReplyReport {
  readonly outcome: { readonly value: unknown } | { readonly error: string };
  readonly lines: string[];
  readonly before: NodeJS.MemoryUsage;
  readonly peak: NodeJS.MemoryUsage;
}

const kind = process.argv[2];
linkCardService();
setServiceBaseUrl(process.env.BIG_REPLY_SERVICE_URL ?? '');
setTrustedCertificates([process.env.BIG_REPLY_CA_PEM ?? '']);

const lines: string[] = [];
console.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));

const before = process.memoryUsage();
const peak: NodeJS.MemoryUsage = { ...before };
const sample = (): void => {
  const now = process.memoryUsage();
  for (const name of Object.keys(now) as (keyof NodeJS.MemoryUsage)[]) {
    peak[name] = Math.max(peak[name], now[name]);
  }
};
const sampler = setInterval(sample, 5);

const request =
  kind === 'data' ? getData('t', 'p', 'o', false) : getChecksum(new CardData('t', 'p', 'o', 'old', 1));
const outcome = await request.then(
  (value: unknown) => ({ value }),
  (error: unknown) => ({ error: String(error) }),
);
sample();
clearInterval(sampler);
process.stdout.write(`${JSON.stringify({ outcome, lines, before, peak } satisfies BigReplyReport)}\n`);
