import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import selfsigned from 'selfsigned';

/** The demo service's own CA and the server certificate it signed, all PEM. */
export interface DemoCertificates {
  readonly caCert: string;
  readonly caKey: string;
  readonly serverCert: string;
  readonly serverKey: string;
}

const FILES = {
  caCert: 'demo-ca.pem',
  caKey: 'demo-ca-key.pem',
  serverCert: 'demo-server.pem',
  serverKey: 'demo-server-key.pem',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

function validityFrom(days: number): { notBeforeDate: Date; notAfterDate: Date } {
  // Started a day back, so that a clock running slightly behind does not see it as not yet valid.
  const now = Date.now();
  return { notBeforeDate: new Date(now - DAY_MS), notAfterDate: new Date(now + days * DAY_MS) };
}

async function generateCa(): Promise<{ cert: string; key: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Tarvo Demo CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validityFrom(3650),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function generateServer(ca: { cert: string; key: string }): Promise<{ cert: string; key: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validityFrom(365),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A CA and a server certificate made for this run only, kept nowhere. */
export async function generateCertificates(): Promise<DemoCertificates> {
  const ca = await generateCa();
  const server = await generateServer(ca);
  return { caCert: ca.cert, caKey: ca.key, serverCert: server.cert, serverKey: server.key };
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Valid for at least another day. */
function stillValid(pem: string): boolean {
  try {
    return new Date(new X509Certificate(pem).validTo).getTime() > Date.now() + DAY_MS;
  } catch {
    return false;
  }
}

function issuedBy(serverPem: string, caPem: string): boolean {
  try {
    return new X509Certificate(serverPem).verify(new X509Certificate(caPem).publicKey);
  } catch {
    return false;
  }
}

async function writeState(
  dir: string,
  name: keyof typeof FILES,
  pem: string,
  secret: boolean,
): Promise<void> {
  const file = path.join(dir, FILES[name]);
  const mode = secret ? 0o600 : 0o644;
  await writeFile(file, pem, { mode });
  // writeFile's mode applies only to a new file; an older one keeps its mode otherwise.
  await chmod(file, mode);
}

/**
 * The demo certificates kept in stateDir: made on first use and reused later. The server
 * certificate is made again, by the same CA, when it is missing or about to expire; the CA when it is.
 */
export async function loadOrCreateCertificates(stateDir: string): Promise<DemoCertificates> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const read = async (name: keyof typeof FILES) => readIfPresent(path.join(stateDir, FILES[name]));
  let caCert = await read('caCert');
  let caKey = await read('caKey');
  if (caCert === undefined || caKey === undefined || !stillValid(caCert)) {
    const ca = await generateCa();
    caCert = ca.cert;
    caKey = ca.key;
    await writeState(stateDir, 'caKey', caKey, true);
    await writeState(stateDir, 'caCert', caCert, false);
  }
  let serverCert = await read('serverCert');
  let serverKey = await read('serverKey');
  if (
    serverCert === undefined ||
    serverKey === undefined ||
    !stillValid(serverCert) ||
    !issuedBy(serverCert, caCert)
  ) {
    const server = await generateServer({ cert: caCert, key: caKey });
    serverCert = server.cert;
    serverKey = server.key;
    await writeState(stateDir, 'serverKey', serverKey, true);
    await writeState(stateDir, 'serverCert', serverCert, false);
  }
  return { caCert, caKey, serverCert, serverKey };
}
