// A launch address lets one browser in, once. Tests that let in several browser contexts or HTTP
// clients through the same address share the session cookie the first of them was given.

export interface SessionCookie {
  readonly name: string;
  readonly value: string;
}

const sessions = new Map<string, SessionCookie>();

export function rememberSession(launchUrl: string, cookie: SessionCookie): void {
  sessions.set(launchUrl, cookie);
}

/** The session cookie this launch address was exchanged for, if it has been. */
export function knownSession(launchUrl: string): SessionCookie | undefined {
  return sessions.get(launchUrl);
}
