import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';

// Node has no mutable default trust store, so the trust of this execution context is kept here: the
// platform's roots plus the certificates added at start-up. The card service client uses it for every
// request. A worker thread has its own copy of this module; it is handed the added certificates with
// trustedCertificates() / setTrustedCertificates() so that it trusts exactly what the main context does.

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

let added: string[] = [];
let context: tls.SecureContext | undefined;

/** Splits PEM text into its certificates, each checked by parsing it; throws when there is none. */
function parseCertificates(pem: Buffer | string): string[] {
  const text = typeof pem === 'string' ? pem : pem.toString('latin1');
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new Error('The trusted certificate data holds no PEM certificate.');
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch (error) {
      throw new Error(`The trusted certificate data holds an unreadable certificate: ${String(error)}`, {
        cause: error,
      });
    }
  }
  return blocks;
}

/** Adds every certificate of the PEM data to the trust, beside the platform's roots. */
export function addTrustedCertificates(pem: Buffer | string): void {
  added = [...added, ...parseCertificates(pem)];
  context = undefined;
}

/** The certificates added to the platform's roots, as PEM texts, to hand to a worker. */
export function trustedCertificates(): string[] {
  return [...added];
}

/** Replaces the added certificates (in a worker: by those of the main context). */
export function setTrustedCertificates(pems: readonly string[]): void {
  added = pems.length === 0 ? [] : parseCertificates(pems.join('\n'));
  context = undefined;
}

/** The whole trust list: the platform's roots, then the added certificates. */
export function trustList(): string[] {
  return [...tls.rootCertificates, ...added];
}

/**
 * The TLS context holding the trust list. Built once per change of the trust, because parsing some
 * 150 root certificates for every request would cost more than the request itself.
 */
export function trustContext(): tls.SecureContext {
  context ??= tls.createSecureContext({ ca: trustList() });
  return context;
}
