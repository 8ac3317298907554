/*
 * Runs the certificate loader against a real temporary directory that is made before each case and
 * removed after it. The returned PEM texts are parsed with node:crypto, while key files and stored
 * certificates are looked at on disk. Calling the loader twice on one directory stands for two
 * runs of the service.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificates } from '../../src/demo_service/index.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-certs-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe('loadOrCreateCertificates', () => {
  it('makes a CA and a server certificate for 127.0.0.1 and localhost, signed by that CA', async () => {
    // The subdirectory does not exist yet, so the loader has to create it.
    const certificates = await loadOrCreateCertificates(path.join(dir, 'state'));
    const ca = new X509Certificate(certificates.caCert);
    const server = new X509Certificate(certificates.serverCert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('localhost')).toBe('localhost');
  });

  it('creates the key files readable by the owner only', async () => {
    await loadOrCreateCertificates(dir);
    for (const key of ['demo-ca-key.pem', 'demo-server-key.pem']) {
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
      // and write for the owner.
      expect((await stat(path.join(dir, key))).mode & 0o777).toBe(0o600);
    }
  });

  it('reuses the stored certificates on a later run', async () => {
    const first = await loadOrCreateCertificates(dir);
    expect(await loadOrCreateCertificates(dir)).toEqual(first);
  });

  it('makes a new server certificate by the same CA when the stored one is unusable', async () => {
    const first = await loadOrCreateCertificates(dir);
    // Spoils the server certificate alone; the CA files stay, so the second run can sign with the
    // same CA.
    await writeFile(path.join(dir, 'demo-server.pem'), 'garbage');
    const second = await loadOrCreateCertificates(dir);
    expect(second.caCert).toBe(first.caCert);
    expect(second.serverCert).not.toBe(first.serverCert);
    expect(new X509Certificate(second.serverCert).verify(new X509Certificate(first.caCert).publicKey)).toBe(
      true,
    );
    // The replacement must also be on disk, or the next run would find the garbage again.
    expect(await readFile(path.join(dir, 'demo-server.pem'), 'utf8')).toBe(second.serverCert);
  });
});
