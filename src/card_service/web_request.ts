import { transport } from '#card-transport';
import type { Limits, Reply, Target } from './transport/transport.ts';
import { BaseCard } from '../db/base_card.ts';
import type { CardData } from '../db/base_card.ts';
import { APP_VERSION } from './app_version.ts';
import { CardServiceError, FAILED_TO_LOAD, FETCH_FAILED, NOT_FOUND } from './errors.ts';
import { serviceBase } from './service_host.ts';

export { CardServiceError, FAILED_TO_LOAD, FETCH_FAILED, NO_CONNECTION, NOT_FOUND } from './errors.ts';

/** The app's version tag, sent as the query value `v` of every request. */
export const CLIENT_VERSION = APP_VERSION;
export const API_PATH = '/api/mobile/';

/** getData waits this long for the complete reply, counted from the start of the request. */
export const DATA_TIME_LIMIT_MS = 10_000;
/** A reply that sends no bytes for this long is given up (getChecksum has no other limit). */
export const IDLE_TIMEOUT_MS = 30_000;
/** Largest reply body read; a card with two pictures is a few megabytes at most. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export interface RequestOptions {
  timeLimitMs?: number;
  idleTimeoutMs?: number;
  maxReplyBytes?: number;
}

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
  const origin = new URL(serviceBase()).origin;
  const path = `${API_PATH}${codes.map(encodeSegment).join('/')}/${tail}?v=${CLIENT_VERSION}`;
  return { origin, path };
}

function limits(options: RequestOptions, timeLimitMs: number | undefined): Limits {
  return {
    timeLimitMs,
    idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    maxReplyBytes: options.maxReplyBytes ?? MAX_REPLY_BYTES,
  };
}

// WHATWG decoders fold ISO-8859-1 and ASCII labels into windows-1252; only a label that names
// windows-1252 itself gets that decoder, every other one of the group true Latin-1.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const label = (match?.[1] ?? match?.[2])?.trim().toLowerCase();
  return label === '' ? undefined : label;
}

/** The reply's text in the charset its content-type names; none or an unsupported one is Latin-1. */
function replyText({ body, contentType }: Reply): string {
  const label = charsetOf(contentType);
  if (label === undefined) return transport.latin1(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return transport.latin1(body);
  }
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label)) return transport.latin1(body);
  return decoder.decode(body);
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
    reply = await transport.get(target, limits(options, options.timeLimitMs ?? DATA_TIME_LIMIT_MS));
  } catch (error) {
    reportFailure(error, codes);
    throw new CardServiceError(FETCH_FAILED);
  }
  if (reply.status === 404) throw new CardServiceError(NOT_FOUND);
  if (reply.status !== 200) throw new CardServiceError(FETCH_FAILED);
  try {
    return cardFromText(replyText(reply));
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
    reply = await transport.get(
      cardTarget(codes, `checksum/${cardData.orderID}/`),
      limits(options, undefined),
    );
  } catch (error) {
    reportFailure(error, codes);
    return null;
  }
  if (reply.status === 204) return 'deleted';
  if (reply.status !== 200) throw new CardServiceError(redact(FAILED_TO_LOAD + replyText(reply), codes));
  try {
    return checksumFromText(replyText(reply));
  } catch (error) {
    reportFailure(error, codes);
    return null;
  }
}
