import { readFileSync } from 'node:fs';
import tls from 'node:tls';
import { getEnvironmentData, setEnvironmentData, Worker } from 'node:worker_threads';

// The trust of this execution context: what Node trusts by default, plus the certificates added at
// start-up. The card service client uses it for every request. A worker thread has its own copy of
// this module; it is handed the added certificates with trustedCertificates() /
// setTrustedCertificates(), and builds the same default in the same process, so that it trusts
// exactly what the main context does.
//
// Node's default is more than `tls.rootCertificates` (only the bundled Mozilla list): it also holds
// NODE_EXTRA_CA_CERTS and, with --use-openssl-ca or --use-system-ca, the system's store. A context
// given a `ca` list drops that default, so the context is created without one, which makes Node load
// its default store, and the added certificates go into that context's own copy of it.
// `tls.getCACertificates('default')` (Node 22.15+) is no way around this: with --use-openssl-ca it
// lists none of the certificates that OpenSSL loads itself.

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The native side of a secure context (`SecureContext#context`, untyped in @types/node). */
interface NativeSecureContext {
  addCACert(pem: string): void;
}

const NODE_MAJOR = Number(process.versions.node.split('.')[0]);

let added: string[] = [];
let context: tls.SecureContext | undefined;

/** Splits PEM text into its certificates, each checked by parsing it; throws when there is none. */
function parseCertificates(pem: Buffer | string): string[] {
  const text = typeof pem === 'string' ? pem : pem.toString('latin1');
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new Error('The trusted certificate data holds no PEM certificate.');
  // Loaded here, not with this module: a worker is handed certificates already checked, and its
  // start would otherwise pay for the whole crypto module.
  const { X509Certificate } = process.getBuiltinModule('node:crypto');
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

/** Adds every certificate of the PEM data to the trust, beside Node's default trust. */
export function addTrustedCertificates(pem: Buffer | string): void {
  added = [...added, ...parseCertificates(pem)];
  context = undefined;
}

/** The certificates added to the default trust, as PEM texts, to hand to a worker. */
export function trustedCertificates(): string[] {
  return [...added];
}

/**
 * Replaces the added certificates: in a worker, by those of the main context, which were checked
 * when they were added there.
 */
export function setTrustedCertificates(pems: readonly string[]): void {
  added = [...pems];
  context = undefined;
}

function nativeContext(secureContext: tls.SecureContext): NativeSecureContext {
  const native: unknown = secureContext.context;
  const addCACert = (native as Partial<NativeSecureContext> | null)?.addCACert;
  if (typeof addCACert !== 'function') {
    throw new Error('This Node.js cannot add certificates to its default TLS trust.');
  }
  return native as NativeSecureContext;
}

/** A certificate's DER as base64 text, the same however its PEM lines are broken. */
const derText = (pem: string): string => pem.replace(/-----[A-Z ]+-----|\s+/g, '');

/** The last of the flags in Node's own options and NODE_OPTIONS that names the default store. */
function storeFlag(): string | undefined {
  const options = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  return options.filter((option) => option === '--use-openssl-ca' || option === '--use-bundled-ca').at(-1);
}

/**
 * Whether Node's copy of its default store starts from its bundled roots. Not with --use-openssl-ca,
 * and not known for a Node built against a shared OpenSSL: distributions build such a Node with the
 * OpenSSL store as its default.
 */
function bundledRootsInStore(): boolean {
  const flag = storeFlag();
  if (flag !== undefined) return flag === '--use-bundled-ca';
  return process.config.variables.node_shared_openssl !== true;
}

/**
 * Node 24 keeps the certificates of NODE_EXTRA_CA_CERTS when it copies its default store into a
 * context for an addition; Node 20 leaves them out, so they are added again there (a certificate
 * added twice is held once, but each costs a parse at every context built).
 */
const KEEPS_EXTRA_CERTIFICATES = NODE_MAJOR >= 24;

/**
 * The certificates of NODE_EXTRA_CA_CERTS that a context must be given besides its copy of the
 * default store: none where Node keeps them in the copy.
 * Those that are also among Node's bundled roots are in the copy already and are skipped: parsing
 * each costs time, and a file such as the system's bundle repeats most of them.
 * A file that cannot be read adds nothing: Node itself has warned about it and goes on without it.
 */
function readExtraCertificates(): string[] {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (KEEPS_EXTRA_CERTIFICATES) return [];
  if (file === undefined || file === '') return [];
  let blocks: string[];
  try {
    blocks = readFileSync(file, 'latin1').match(PEM_CERTIFICATE) ?? [];
  } catch {
    return [];
  }
  if (!bundledRootsInStore()) return blocks;
  const bundled = new Set(tls.rootCertificates.map(derText));
  return blocks.filter((block) => !bundled.has(derText(block)));
}

/** Where the certificates of NODE_EXTRA_CA_CERTS are handed to the workers this thread starts. */
const EXTRA_CERTIFICATES_KEY = 'tarvo:extra-ca-certificates';

/**
 * The certificates of NODE_EXTRA_CA_CERTS to add, found once per process: Node reads the variable
 * when it starts, and every thread of the process has the same default store. The first thread to
 * sort them out hands them on to the workers it starts, which would otherwise each read and compare
 * the whole file again before their first request.
 */
function extraCertificates(): string[] {
  const handed: unknown = getEnvironmentData(EXTRA_CERTIFICATES_KEY);
  if (Array.isArray(handed) && handed.every((pem) => typeof pem === 'string')) return handed;
  const found = readExtraCertificates();
  setEnvironmentData(EXTRA_CERTIFICATES_KEY, found);
  return found;
}

/** Node 24 loads its bundled roots in about 2 ms; Node 20 takes some 30 ms for it. */
const LOADS_ROOTS_FAST = NODE_MAJOR >= 24;

/**
 * Node 20 parses its bundled root certificates at the first TLS context of the process, on the
 * thread that asks for it, and keeps them for every thread. A thread of its own that asks first
 * lets that happen beside the start-up's other work, instead of in the way of the first request.
 * It ends by itself and never keeps the process alive.
 */
export function preloadDefaultTrust(): void {
  if (LOADS_ROOTS_FAST) return;
  const worker = new Worker("require('node:tls').createSecureContext()", { eval: true, execArgv: [] });
  worker.unref();
  // Only a head start: whatever goes wrong here shows again where the trust is actually used.
  worker.on('error', () => undefined);
}

/**
 * The TLS context of Node's default trust plus the added certificates. Built once per change of the
 * trust, because loading the default store for every request would cost more than the request.
 */
export function trustContext(): tls.SecureContext {
  if (context === undefined) {
    const built = tls.createSecureContext();
    const native = nativeContext(built);
    // Node copies its shared default store into this context before the first addition.
    const pems = [...extraCertificates(), ...added];
    if (pems.length > 0) native.addCACert(pems.join('\n'));
    context = built;
  }
  return context;
}
