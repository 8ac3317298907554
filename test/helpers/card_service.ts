import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Hold, startDemoService } from '../../src/demo_service/index.ts';
import type {
  CardFixture,
  DemoService,
  DemoServiceOptions,
  Fault,
  FaultRule,
} from '../../src/demo_service/index.ts';
import { setServiceBaseUrl } from '../../src/desktop/settings.ts';
import { linkCardService } from '../../src/desktop/card_service_link.ts';
import { setTrustedCertificates } from '../../src/desktop/tls_trust.ts';

export interface TestCardService {
  readonly service: DemoService;
  readonly stateDir: string;
  /** Stops the service and removes its state folder. */
  close(): Promise<void>;
}

/**
 * A demo card service with a CA made for this test in a temporary folder (no sample cards unless
 * given); the client of this test context is pointed at it and trusts its CA, nothing else added.
 */
export async function startTestCardService(
  options: Omit<DemoServiceOptions, 'stateDir'> = {},
): Promise<TestCardService> {
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-service-'));
  const service = await startDemoService({ cards: [], ...options, stateDir });
  linkCardService();
  setServiceBaseUrl(service.baseUrl);
  setTrustedCertificates([service.caPem]);
  return {
    service,
    stateDir,
    close: async () => {
      await service.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds back the service's answers to the requests the rule matches (and applies the rest of the
 * fault once released). Release the hold before the test ends.
 */
export function holdAnswers(
  service: DemoService,
  rule: Omit<FaultRule, 'fault'>,
  fault: Omit<Fault, 'hold'> = {},
): Hold {
  const hold = new Hold();
  service.faults.add({ ...rule, fault: { ...fault, hold } });
  return hold;
}

// A 1 × 1 PNG, so that fixtures need not draw a card picture.
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

/** A service card with the codes t / p / onlineCode and tiny pictures. */
export function fixture(onlineCode: string, orderID: number, rest: Partial<CardFixture> = {}): CardFixture {
  return {
    tenantShortCode: 't',
    productShortCode: 'p',
    onlineCode,
    orderID,
    checksum: `sum-${orderID}`,
    pdfData: TINY_PNG,
    thumbData: TINY_PNG,
    ...rest,
  };
}

/** An https address on 127.0.0.1 where nothing listens (a port that was free a moment ago). */
export async function closedServiceUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `https://127.0.0.1:${port}`;
}
