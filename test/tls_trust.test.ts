import { readFile } from 'node:fs/promises';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { generateCertificates } from '../src/demo_service/index.ts';
import { DEFAULT_CA_FILE } from '../src/settings.ts';
import {
  addTrustedCertificates,
  setTrustedCertificates,
  trustList,
  trustedCertificates,
} from '../src/tls_trust.ts';

afterEach(() => setTrustedCertificates([]));

describe('TLS trust', () => {
  it('adds the certificates of a PEM text to the platform roots', async () => {
    const { caCert } = await generateCertificates();
    const other = await generateCertificates();
    addTrustedCertificates(Buffer.from(`${caCert}\n${other.caCert}`));
    expect(trustedCertificates()).toEqual([caCert.trim(), other.caCert.trim()]);
    expect(trustList()).toEqual([...tls.rootCertificates, caCert.trim(), other.caCert.trim()]);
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
    const { caCert } = await generateCertificates();
    addTrustedCertificates(caCert);
    const handed = trustedCertificates();
    setTrustedCertificates([]);
    expect(trustList()).toEqual(tls.rootCertificates);
    setTrustedCertificates(handed);
    expect(trustedCertificates()).toEqual(handed);
  });
});
