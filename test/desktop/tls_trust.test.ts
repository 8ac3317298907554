import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { ConnectionOptions } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateCertificates } from '../../src/demo_service/index.ts';
import { DEFAULT_CA_FILE } from '../../src/desktop/settings.ts';
import {
  addTrustedCertificates,
  setTrustedCertificates,
  trustContext,
  trustedCertificates,
} from '../../src/desktop/tls_trust.ts';
import { fixture, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';

const run = promisify(execFile);
const REPO_ROOT = new URL('../../', import.meta.url);

let test: TestCardService;
let caFile: string;
/** Two of Node's bundled roots around the service CA, as a system's bundle repeats them. */
let bundleFile: string;

beforeAll(async () => {
  test = await startTestCardService({ cards: [fixture('o', 42)] });
  caFile = join(test.stateDir, 'service-ca.pem');
  await writeFile(caFile, test.service.caPem);
  bundleFile = join(test.stateDir, 'bundle.pem');
  await writeFile(bundleFile, [rootCertificates[0], test.service.caPem, rootCertificates[1]].join('\n'));
});
afterAll(() => test.close());
// Only what a test adds: the service helper trusts its CA of its own accord.
beforeEach(() => setTrustedCertificates([]));
afterEach(() => setTrustedCertificates([]));

/** "trusted", or the code of the TLS failure, for a request to the service with the trust context. */
function verdict(): Promise<string> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(test.service.baseUrl);
    // secureContext goes on to tls.connect (the https typings omit it).
    const options: https.RequestOptions & ConnectionOptions = {
      hostname,
      port: Number(port),
      path: '/faq',
      agent: false,
      secureContext: trustContext(),
    };
    const request = https.get(options, (response) => {
      response.resume();
      resolve('trusted');
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
  });
}

describe('TLS trust', () => {
  it('adds the certificates of a PEM text, and trusts a server that one of them signed', async () => {
    const other = await generateCertificates();
    expect(await verdict()).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    addTrustedCertificates(Buffer.from(`${test.service.caPem}\n${other.caCert}`));
    expect(trustedCertificates()).toEqual([test.service.caPem.trim(), other.caCert.trim()]);
    setTrustedCertificates([test.service.caPem]);
    expect(await verdict()).toBe('trusted');
  });

  it('holds the shipped CA asset as a readable certificate', async () => {
    addTrustedCertificates(await readFile(DEFAULT_CA_FILE));
    expect(trustedCertificates()).toHaveLength(1);
  });

  it.each([
    ['no certificate', 'hello'],
    ['a key only', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'],
    ['a damaged certificate', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'],
  ])('refuses %s and keeps the trust as it was', (_name, pem) => {
    expect(() => addTrustedCertificates(pem)).toThrow(/certificate/);
    expect(trustedCertificates()).toEqual([]);
  });

  it('hands the added certificates over to be set elsewhere (a worker)', async () => {
    addTrustedCertificates(test.service.caPem);
    const handed = trustedCertificates();
    setTrustedCertificates([]);
    expect(await verdict()).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    setTrustedCertificates(handed);
    expect(trustedCertificates()).toEqual(handed);
    expect(await verdict()).toBe('trusted');
  });
});

describe('the trust starts from what Node trusts by default', () => {
  // Each case runs in a process of its own, as these settings are read when Node starts. The
  // process adds the shipped CA asset, which did not sign the service's certificate.
  it.each<
    [
      string,
      (ca: string) => {
        env: Record<string, string>;
        flags: string[];
        order?: 'worker-first' | 'preloaded';
      },
      string,
      string,
    ]
  >([
    ['NODE_EXTRA_CA_CERTS', (ca) => ({ env: { NODE_EXTRA_CA_CERTS: ca }, flags: [] }), 'card 42', 'card 42'],
    [
      'NODE_EXTRA_CA_CERTS, the worker asking first',
      (ca) => ({ env: { NODE_EXTRA_CA_CERTS: ca }, flags: [], order: 'worker-first' }),
      'card 42',
      'card 42',
    ],
    [
      'NODE_EXTRA_CA_CERTS, the default trust preloaded on a thread of its own',
      (ca) => ({ env: { NODE_EXTRA_CA_CERTS: ca }, flags: [], order: 'preloaded' }),
      'card 42',
      'card 42',
    ],
    [
      'NODE_EXTRA_CA_CERTS among bundled roots',
      () => ({ env: { NODE_EXTRA_CA_CERTS: bundleFile }, flags: [] }),
      'card 42',
      'card 42',
    ],
    [
      'NODE_EXTRA_CA_CERTS among bundled roots, with the OpenSSL store (--use-openssl-ca)',
      () => ({
        env: { NODE_EXTRA_CA_CERTS: bundleFile, SSL_CERT_FILE: join(test.stateDir, 'absent.pem') },
        flags: ['--use-openssl-ca'],
      }),
      'card 42',
      'card 42',
    ],
    [
      'the OpenSSL store (--use-openssl-ca)',
      (ca) => ({ env: { SSL_CERT_FILE: ca }, flags: ['--use-openssl-ca'] }),
      'card 42',
      'card 42',
    ],
    [
      'the OpenSSL store (--use-openssl-ca), the default trust preloaded',
      (ca) => ({ env: { SSL_CERT_FILE: ca }, flags: ['--use-openssl-ca'], order: 'preloaded' }),
      'card 42',
      'card 42',
    ],
    ['neither', () => ({ env: {}, flags: [] }), 'Fehler beim Holen der Daten', 'nothing'],
    [
      'neither, the default trust preloaded',
      () => ({ env: {}, flags: [], order: 'preloaded' }),
      'Fehler beim Holen der Daten',
      'nothing',
    ],
  ])('the service CA given by %s', async (_name, settings, main, worker) => {
    const { env, flags, order } = settings(caFile);
    const base = { ...process.env };
    for (const name of ['NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_OPTIONS'])
      delete base[name];
    const { stdout } = await run(
      process.execPath,
      [
        ...flags,
        '--import',
        'tsx',
        'test/helpers/trust_probe.ts',
        test.service.baseUrl,
        ...(order ? [order] : []),
      ],
      { cwd: REPO_ROOT, env: { ...base, ...env } },
    );
    const outcome = stdout.split('\n').find((line) => line.startsWith('{"main":'));
    expect(outcome === undefined ? stdout : JSON.parse(outcome)).toEqual({ main, worker });
  });
});
