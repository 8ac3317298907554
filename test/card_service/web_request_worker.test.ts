/*
 * Asks for one card's checksum from inside a worker thread, once with the main context's trusted
 * certificates in the worker's input and once with null. The two results show that the worker gets
 * its trust through that input alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runInWorker } from '../../src/desktop/platform/worker.ts';
import { trustedCertificates } from '../../src/desktop/tls_trust.ts';
import { fixture, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import type { ChecksumWorkerInput } from '../helpers/checksum_worker.ts';

let test: TestCardService;

beforeAll(async () => {
  test = await startTestCardService({ cards: [fixture('o', 42)] });
});

afterAll(() => test.close());

/**
 * A function, because test is assigned only in beforeAll, after this line has run.
 */
const checkInWorker = (handOver: boolean) =>
  runInWorker<unknown>(new URL('../helpers/checksum_worker.ts', import.meta.url), {
    serviceBaseUrl: test.service.baseUrl,
    trustedCertificates: handOver ? trustedCertificates() : null,
    onlineCode: 'o',
    orderID: 42,
  } satisfies ChecksumWorkerInput);

describe('the card service client in a worker thread', () => {
  it('reaches the service with the CA handed over from the main context', async () => {
    // The checksum belongs to the fixture with order ID 42.
    expect(await checkInWorker(true)).toBe('sum-42');
  });

  it('has only the platform roots of its own, which do not hold the service CA', async () => {
    expect(await checkInWorker(false)).toBeNull();
  });
});
