import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { setCookie } from 'hono/cookie';
import { HttpError } from './http_error.ts';

// Nobody but the browser we opened gets in: a secret per start, handed over in the launch address and
// exchanged for a cookie; a Host header naming us (against DNS rebinding); our Origin and a JSON body
// for every request that changes something (a cross-site form or a simple fetch cannot send either);
// and no answer that a page of another origin may embed.

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const LAUNCH_PATH = '/launch';

export function createSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; hashing first gives both sides the same length. */
export function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** Secrets of launch addresses, the first start's and every later one: each lets a browser in once. */
export class OneTimeSecrets {
  private readonly unused = new Set<string>();

  issue(): string {
    const secret = createSecret();
    this.unused.add(secret);
    return secret;
  }

  /** Whether `given` is one of the unused secrets; it is used up by this. */
  take(given: string): boolean {
    for (const secret of this.unused) {
      if (sameSecret(given, secret)) {
        this.unused.delete(secret);
        return true;
      }
    }
    return false;
  }
}

export interface Gate {
  /** The secret of this start's sessions: the cookie's value, never in a launch address. */
  readonly secret: string;
  readonly launchSecrets: OneTimeSecrets;
  /** The port we listen on; known once the server is bound. */
  port(): number;
}

/** Cookies are not kept apart by port, so the name carries it: two running apps never mix. */
export function cookieName(port: number): string {
  return `tarvo_${port}`;
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

const READ_METHODS = new Set(['GET', 'HEAD']);

export function securityHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    c.res.headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    // Another port of 127.0.0.1 is the same site, so our cookie goes along with its requests: without
    // this, its page could show our card pictures in an <img> and learn which cards exist.
    c.res.headers.set('Cross-Origin-Resource-Policy', 'same-origin');
    c.res.headers.set('Referrer-Policy', 'no-referrer');
    c.res.headers.set('Cache-Control', 'no-store');
  };
}

/** The Host header names us: 127.0.0.1 or localhost with our port (no DNS rebinding). */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return allowedHosts(port).includes(host ?? '');
}

/** Every value the Cookie header gives under `name`, in its order. */
export function cookieValues(cookieHeader: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const pair of (cookieHeader ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals === -1 || pair.slice(0, equals).trim() !== name) continue;
    let value = pair.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    values.push(value);
  }
  return values;
}

/**
 * Some cookie of our port's name carries this start's secret. Any one will do: a page on another
 * port of 127.0.0.1 can set a cookie of that name for a narrower path, which the browser then sends
 * before ours; taking only the first would lock the user out.
 */
export function isSignedIn(cookieHeader: string | undefined, gate: Gate): boolean {
  return cookieValues(cookieHeader, cookieName(gate.port())).some((given) => sameSecret(given, gate.secret));
}

/** The Origin header is our page's. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  return allowedHosts(port)
    .map((host) => `http://${host}`)
    .includes(origin ?? '');
}

/**
 * Why a WebSocket upgrade is refused, or null to let it in. The same gate as for requests that
 * change something: the upgrade is a GET, but the socket then carries changes.
 */
export function upgradeRefusal(
  headers: { host?: string; cookie?: string; origin?: string },
  gate: Gate,
): HttpError | null {
  const port = gate.port();
  if (!isOwnHost(headers.host, port)) return new HttpError(403, 'Unknown host');
  if (!isSignedIn(headers.cookie, gate)) return new HttpError(403, 'Not signed in');
  if (!isOwnOrigin(headers.origin, port)) return new HttpError(403, 'Foreign origin');
  return null;
}

export function guard(gate: Gate): MiddlewareHandler {
  return async (c, next) => {
    const port = gate.port();
    if (!isOwnHost(c.req.header('host'), port)) throw new HttpError(403, 'Unknown host');

    if (c.req.path === LAUNCH_PATH && c.req.method === 'GET') {
      // A used address still takes a browser that is signed in already to the page.
      const signedIn = isSignedIn(c.req.header('cookie'), gate);
      if (!gate.launchSecrets.take(c.req.query('secret') ?? '') && !signedIn)
        throw new HttpError(403, 'Wrong secret');
      setCookie(c, cookieName(port), gate.secret, { httpOnly: true, sameSite: 'Strict', path: '/' });
      // The redirect takes the secret out of the address bar and the history entry.
      return c.redirect('/', 303);
    }

    if (!isSignedIn(c.req.header('cookie'), gate)) throw new HttpError(403, 'Not signed in');

    if (!READ_METHODS.has(c.req.method)) {
      if (!isOwnOrigin(c.req.header('origin'), port)) throw new HttpError(403, 'Foreign origin');
      const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json') throw new HttpError(415, 'A JSON body is required');
    }
    await next();
  };
}
