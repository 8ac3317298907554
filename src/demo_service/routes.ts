export type Codes = readonly [tenantShortCode: string, productShortCode: string, onlineCode: string];

/** A request of the demo service, read from its raw address. */
export type Route =
  | { readonly kind: 'detail_add' | 'detail'; readonly codes: Codes }
  | { readonly kind: 'checksum' | 'card'; readonly codes: Codes; readonly orderID: string }
  | { readonly kind: 'faq' | 'other' }
  /** A step of a redirect chain: hops more redirects, then the answer to rest. */
  | { readonly kind: 'hop'; readonly hops: number; readonly rest: string };

export const HOP_PREFIX = '/__hop/';

function decodeCodes(segments: readonly string[]): Codes | undefined {
  try {
    const [t, p, o] = segments.map((segment) => decodeURIComponent(segment));
    return [t!, p!, o!];
  } catch {
    return undefined;
  }
}

/**
 * Reads the route from the raw path, segment by segment, before any percent-decoding, so that an
 * encoded "/" stays inside its code.
 */
export function parseRoute(rawUrl: string): Route {
  const queryAt = rawUrl.indexOf('?');
  const rawPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
  if (rawPath.startsWith(HOP_PREFIX)) {
    const after = rawUrl.slice(HOP_PREFIX.length);
    const slash = after.indexOf('/');
    const hops = Number(after.slice(0, slash));
    if (slash > 0 && Number.isInteger(hops) && hops >= 0)
      return { kind: 'hop', hops, rest: after.slice(slash) };
    return { kind: 'other' };
  }
  const segments = rawPath.split('/');
  if (rawPath === '/faq' || rawPath === '/faq/') return { kind: 'faq' };
  if (segments[1] === 'api' && segments[2] === 'mobile') {
    const codes = decodeCodes(segments.slice(3, 6));
    const tail = segments.slice(6).join('/');
    if (codes !== undefined && segments.length >= 8) {
      if (tail === 'detail_add/') return { kind: 'detail_add', codes };
      if (tail === 'detail/') return { kind: 'detail', codes };
      const checksum = /^checksum\/([^/]+)\/$/.exec(tail);
      if (checksum !== null) return { kind: 'checksum', codes, orderID: checksum[1]! };
    }
  }
  if (segments[1] === 'card' && segments.length === 7 && segments[6] === '') {
    const codes = decodeCodes(segments.slice(2, 5));
    if (codes !== undefined) return { kind: 'card', codes, orderID: segments[5]! };
  }
  return { kind: 'other' };
}
