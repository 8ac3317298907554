import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { ConnectionOptions } from 'node:tls';
import { BaseCard } from '../db/base_card.ts';
import type { CardData } from '../db/base_card.ts';
import { serviceBaseUrl } from '../desktop/settings.ts';
import { trustContext } from '../desktop/tls_trust.ts';
import { APP_VERSION } from './app_version.ts';

/** The app's version tag, sent as the query value `v` of every request. */
export const CLIENT_VERSION = APP_VERSION;
export const API_PATH = '/api/mobile/';

export const NOT_FOUND = 'Ausweis wurde nicht gefunden';
export const FETCH_FAILED = 'Fehler beim Holen der Daten';
export const NO_CONNECTION = 'Keine Verbindung zum Server';
export const FAILED_TO_LOAD = 'Failed to load details: ';

/** getData waits this long for the complete reply, counted from the start of the request. */
export const DATA_TIME_LIMIT_MS = 10_000;
/** A reply that sends no bytes for this long is given up (getChecksum has no other limit). */
export const IDLE_TIMEOUT_MS = 30_000;
/** Largest reply body read; a card with two pictures is a few megabytes at most. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

export interface RequestOptions {
  timeLimitMs?: number;
  idleTimeoutMs?: number;
  maxReplyBytes?: number;
  /** Gives the request up, wherever it is, when it aborts (a caller's total limit). */
  signal?: AbortSignal;
}

/** An error whose text is its message alone: the German texts are the error values shown to the user. */
export class CardServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardServiceError';
  }

  override toString(): string {
    return this.message;
  }
}

interface Target {
  readonly origin: URL;
  /** Path and query as sent, percent-encoding kept as built (never re-normalised). */
  readonly path: string;
}

interface Reply {
  readonly status: number;
  readonly text: string;
}

type Exchange = { readonly location: string } | { readonly status: number; readonly text: string };

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * One code as one path segment. encodeURIComponent leaves only unreserved characters and
 * "!'()*" as they are, all of which a segment may hold; a code made of dots alone would still be read
 * as "." or ".." and move the address, so its dots are encoded too.
 */
export function encodeSegment(code: string): string {
  const encoded = encodeURIComponent(code);
  return /^\.+$/.test(encoded) ? encoded.replaceAll('.', '%2E') : encoded;
}

function cardTarget(codes: readonly string[], tail: string): Target {
  const origin = new URL(serviceBaseUrl());
  const path = `${API_PATH}${codes.map(encodeSegment).join('/')}/${tail}?v=${CLIENT_VERSION}`;
  return { origin, path };
}

function redirectTarget(location: string, from: Target): Target {
  const url = new URL(location, new URL(from.path, from.origin));
  if (url.protocol !== 'https:')
    throw new Error(`Refused a redirect to a non-HTTPS address (${url.protocol}).`);
  return { origin: new URL(url.origin), path: url.pathname + url.search };
}

function exchange(
  target: Target,
  idleTimeoutMs: number,
  maxReplyBytes: number,
  signal: AbortSignal | undefined,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new Error('The request was given up before it was sent.'));
      return;
    }
    let settled = false;
    // The options go on to tls.connect, which takes the prepared context (the https typings omit it).
    const requestOptions: https.RequestOptions & ConnectionOptions = {
      protocol: 'https:',
      hostname: target.origin.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.origin.port === '' ? 443 : Number(target.origin.port),
      path: target.path,
      method: 'GET',
      // A fresh agent per request: no connection outlives its request.
      agent: false,
      secureContext: trustContext(),
    };
    const request = https.request(requestOptions);
    const onAbort = (): void => fail(new Error('The request was given up: it took longer than allowed.'));
    const fail = (error: Error): void => {
      if (!settled) {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      }
      request.destroy();
    };
    const done = (result: Exchange): void => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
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
        if (!settled) done({ status, text: decodeBody(Buffer.concat(chunks, size), response.headers) });
      });
      response.on('close', () => {
        if (!response.complete) fail(new Error('The connection closed before the reply was complete.'));
      });
    });
    request.end();
  });
}

/** Sends the GET and follows at most MAX_REDIRECTS redirects, each to an https: address. */
async function fetchReply(first: Target, options: RequestOptions): Promise<Reply> {
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  let target = first;
  for (let redirects = 0; ; redirects++) {
    const result = await exchange(target, idleTimeoutMs, maxReplyBytes, options.signal);
    if (!('location' in result)) return result;
    if (redirects === MAX_REDIRECTS) throw new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS}.`);
    target = redirectTarget(result.location, target);
  }
}

// WHATWG decoders fold ISO-8859-1 and ASCII labels into windows-1252; only a label that names
// windows-1252 itself gets that decoder, every other one of the group true Latin-1.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function charsetOf(headers: IncomingHttpHeaders): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(headers['content-type'] ?? '');
  const label = (match?.[1] ?? match?.[2])?.trim().toLowerCase();
  return label === '' ? undefined : label;
}

/** The reply's text in the charset its content-type names; none or an unsupported one is Latin-1. */
function decodeBody(body: Buffer, headers: IncomingHttpHeaders): string {
  const label = charsetOf(headers);
  if (label === undefined) return body.toString('latin1');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return body.toString('latin1');
  }
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label)) return body.toString('latin1');
  return decoder.decode(body);
}

/** Waits for the reply at most limitMs; the request is not cancelled, a late reply is dropped. */
function withinLimit<T>(pending: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CardServiceError(NO_CONNECTION)), limitMs);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

/** The code as the address carries it; none for a code that cannot be encoded (a lone surrogate). */
function sentForms(code: string): string[] {
  try {
    return [encodeSegment(code)];
  } catch {
    return [];
  }
}

/**
 * Each code, raw and as sent in the address, turned into "***" where it stands as a token of its own
 * (not inside a longer run of letters and digits, so that a short code leaves words alone).
 */
function redact(text: string, codes: readonly string[]): string {
  const forms = codes.flatMap((code) => [code, ...sentForms(code)]).filter((form) => form !== '');
  if (forms.length === 0) return text;
  forms.sort((a, b) => b.length - a.length);
  const alternatives = forms.map((form) => form.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|');
  return text.replace(new RegExp(`(?<![A-Za-z0-9])(?:${alternatives})(?![A-Za-z0-9])`, 'g'), '***');
}

function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const header = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return error.stack.startsWith(header) ? error.stack.slice(header.length).replace(/^\n/, '') : error.stack;
}

/** The two console lines of a failed request, with the codes kept out of them. */
function reportFailure(error: unknown, codes: readonly string[]): void {
  console.log(`The exception thrown is ${redact(String(error), codes)}`);
  console.log(`STACK TRACE \n ${redact(stackFrames(error), codes)}`);
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmptyReply(value: unknown): boolean {
  if (value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isJsonObject(value) && Object.keys(value).length === 0;
}

// V8 quotes a piece of the text it cannot read, cut at about ten characters either side; a reply
// that echoes the codes would put pieces of them into the console line, too short to be redacted.
const QUOTED_SOURCE = /, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s;

/** JSON.parse, with the piece of the reply that a syntax error would quote left out. */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError) || !QUOTED_SOURCE.test(error.message)) throw error;
    // No cause: the original error carries the very quote that is left out here.
    // eslint-disable-next-line preserve-caught-error
    throw new SyntaxError(error.message.replace(QUOTED_SOURCE, ' in a reply that is not valid JSON'));
  }
}

function cardFromText(text: string): BaseCard | null {
  const decoded = decodeJson(text);
  if (isEmptyReply(decoded)) return null;
  if (!isJsonObject(decoded)) throw new TypeError('The card service reply is not a JSON object.');
  return BaseCard.fromJson(decoded);
}

function checksumFromText(text: string): unknown {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new TypeError('The checksum reply is not a JSON object.');
  return Object.hasOwn(decoded, 'checksum') ? (decoded.checksum ?? null) : null;
}

/**
 * Fetches a card by its three codes: the card, null for an empty reply, or a CardServiceError with
 * the German text for the user.
 */
export async function getData(
  tenantShortCode: string,
  productShortCode: string,
  onlineCode: string,
  isAdd: boolean,
  options: RequestOptions = {},
): Promise<BaseCard | null> {
  const codes = [tenantShortCode, productShortCode, onlineCode];
  let reply: Reply;
  try {
    const target = cardTarget(codes, isAdd ? 'detail_add/' : 'detail/');
    reply = await withinLimit(fetchReply(target, options), options.timeLimitMs ?? DATA_TIME_LIMIT_MS);
  } catch (error) {
    reportFailure(error, codes);
    throw new CardServiceError(FETCH_FAILED);
  }
  if (reply.status === 404) throw new CardServiceError(NOT_FOUND);
  if (reply.status !== 200) throw new CardServiceError(FETCH_FAILED);
  try {
    return cardFromText(reply.text);
  } catch (error) {
    reportFailure(error, codes);
    throw new CardServiceError(FETCH_FAILED);
  }
}

/**
 * The card's current checksum as the service sent it, "deleted" for a 204, or null when none could
 * be had; an unexpected status fails with "Failed to load details: " and the body.
 */
export async function getChecksum(cardData: CardData, options: RequestOptions = {}): Promise<unknown> {
  const codes = [cardData.tenantShortCode, cardData.productShortCode, cardData.onlineCode];
  let reply: Reply;
  try {
    reply = await fetchReply(cardTarget(codes, `checksum/${cardData.orderID}/`), options);
  } catch (error) {
    reportFailure(error, codes);
    return null;
  }
  if (reply.status === 204) return 'deleted';
  if (reply.status !== 200) throw new CardServiceError(redact(FAILED_TO_LOAD + reply.text, codes));
  try {
    return checksumFromText(reply.text);
  } catch (error) {
    reportFailure(error, codes);
    return null;
  }
}
