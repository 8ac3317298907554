import { CardServiceError, NO_CONNECTION } from '../errors.ts';
import type { CardTransport, Limits, Reply, Target } from './transport.ts';

// The card service transport in a browser: fetch, with the browser's own certificate trust. The
// body is read from its stream and given up at the cap, never taken whole first. Redirects are
// not followed: an opaque redirect is answered as the non-200 status it is to the client's rules.

/**
 * The address as fetch sends it. The URL parser folds path segments of "." and ".." (also written
 * "%2E") away, which would send the request to another path than the codes name: such an address
 * is not sent at all.
 */
function requestUrl(target: Target): string {
  const url = new URL(target.path, target.origin);
  if (url.origin !== target.origin || url.pathname + url.search !== target.path)
    throw new Error('A browser cannot send this request to the path its codes name.');
  return url.href;
}

/** Reads the body chunk by chunk, failing once it grows beyond maxBytes. */
async function readBody(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  onChunk: () => void,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`The reply is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

async function get(target: Target, limits: Limits): Promise<Reply> {
  const url = requestUrl(target);
  const controller = new AbortController();
  // What ended the request, when a limit did: it is reported instead of the abort itself.
  let ended: Error | undefined;
  const end = (error: Error): void => {
    ended ??= error;
    controller.abort(error);
  };
  const timeLimit = limits.timeLimitMs === undefined ? undefined : AbortSignal.timeout(limits.timeLimitMs);
  timeLimit?.addEventListener('abort', () => end(new CardServiceError(NO_CONNECTION)));
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stillReceiving = (): void => {
    clearTimeout(idle);
    idle = setTimeout(
      () => end(new Error(`The card service sent nothing for ${limits.idleTimeoutMs / 1000} seconds.`)),
      limits.idleTimeoutMs,
    );
  };
  stillReceiving();
  try {
    const response = await fetch(url, {
      method: 'GET',
      redirect: 'manual',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (response.type === 'opaqueredirect') {
      await response.body?.cancel();
      return { status: response.status, contentType: undefined, body: new Uint8Array(0) };
    }
    stillReceiving();
    const body =
      response.body === null
        ? new Uint8Array(0)
        : await readBody(response.body, limits.maxReplyBytes, stillReceiving);
    return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, body };
  } catch (error) {
    if (ended !== undefined) throw ended;
    controller.abort();
    throw error;
  } finally {
    clearTimeout(idle);
  }
}

/** Characters per String.fromCharCode call: well below the engines' limits on arguments. */
const CHARS_PER_CALL = 8192;

export const transport: CardTransport = {
  get,
  latin1(bytes) {
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += CHARS_PER_CALL) {
      parts.push(String.fromCharCode(...bytes.subarray(at, at + CHARS_PER_CALL)));
    }
    return parts.join('');
  },
};
