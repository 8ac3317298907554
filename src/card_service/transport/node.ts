import https from 'node:https';
import type { ConnectionOptions, SecureContext } from 'node:tls';
import { CardServiceError, NO_CONNECTION } from '../errors.ts';
import type { CardTransport, Limits, Reply, Target } from './transport.ts';

// The card service transport on Node: node:https, one client per request, redirects followed by
// hand (at most MAX_REDIRECTS, each to an https: address), and the trust the host registered.

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type TrustSource = () => SecureContext;

let trust: TrustSource | undefined;

/** Registers the TLS context every request is made with; without one, Node's default trust. */
export function useTrustContext(source: TrustSource): void {
  trust = source;
}

type Exchange = { readonly location: string } | Reply;

function redirectTarget(location: string, from: Target): Target {
  const url = new URL(location, new URL(from.path, from.origin));
  if (url.protocol !== 'https:')
    throw new Error(`Refused a redirect to a non-HTTPS address (${url.protocol}).`);
  return { origin: url.origin, path: url.pathname + url.search };
}

function exchange(target: Target, idleTimeoutMs: number, maxReplyBytes: number): Promise<Exchange> {
  const origin = new URL(target.origin);
  return new Promise((resolve, reject) => {
    let settled = false;
    // The options go on to tls.connect, which takes the prepared context (the https typings omit it).
    const requestOptions: https.RequestOptions & ConnectionOptions = {
      protocol: 'https:',
      hostname: origin.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: origin.port === '' ? 443 : Number(origin.port),
      path: target.path,
      method: 'GET',
      // A fresh agent per request: no connection outlives its request.
      agent: false,
    };
    if (trust !== undefined) requestOptions.secureContext = trust();
    const request = https.request(requestOptions);
    const fail = (error: Error): void => {
      if (!settled) {
        settled = true;
        reject(error);
      }
      request.destroy();
    };
    const done = (result: Exchange): void => {
      settled = true;
      resolve(result);
    };
    request.setTimeout(idleTimeoutMs, () =>
      fail(new Error(`The card service sent nothing for ${idleTimeoutMs / 1000} seconds.`)),
    );
    request.on('error', fail);
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        done({ location });
        request.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxReplyBytes) fail(new Error(`The reply is larger than ${maxReplyBytes} bytes.`));
        else chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () => {
        if (!settled) {
          const contentType = response.headers['content-type'];
          done({ status, contentType, body: Buffer.concat(chunks, size) });
        }
      });
      response.on('close', () => {
        if (!response.complete) fail(new Error('The connection closed before the reply was complete.'));
      });
    });
    request.end();
  });
}

/** Sends the GET and follows at most MAX_REDIRECTS redirects, each to an https: address. */
async function followRedirects(first: Target, limits: Limits): Promise<Reply> {
  let target = first;
  for (let redirects = 0; ; redirects++) {
    const result = await exchange(target, limits.idleTimeoutMs, limits.maxReplyBytes);
    if (!('location' in result)) return result;
    if (redirects === MAX_REDIRECTS) throw new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS}.`);
    target = redirectTarget(result.location, target);
  }
}

/** Waits for the reply at most limitMs; the request is not cancelled, a late reply is dropped. */
function withinLimit<T>(pending: Promise<T>, limitMs: number | undefined): Promise<T> {
  if (limitMs === undefined) return pending;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CardServiceError(NO_CONNECTION)), limitMs);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

export const transport: CardTransport = {
  get: (target, limits) => withinLimit(followRedirects(target, limits), limits.timeLimitMs),
  latin1: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'),
};
