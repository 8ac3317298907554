// What the card service client asks of its platform: one GET with its limits, and true ISO-8859-1.
// Each platform's form is picked by the package's "#card-transport" import.

/** A request's address: the origin and the path (with query) exactly as built, never normalised. */
export interface Target {
  readonly origin: string;
  readonly path: string;
}

export interface Limits {
  /** Fail with "Keine Verbindung zum Server" when the complete reply has not come by then. */
  readonly timeLimitMs: number | undefined;
  /** Give up a reply that sends nothing for this long. */
  readonly idleTimeoutMs: number;
  /** Fail a reply whose body grows beyond this many bytes, without reading the rest. */
  readonly maxReplyBytes: number;
}

/** The complete reply: its final status, its content-type and its body. */
export interface Reply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

export interface CardTransport {
  get(target: Target, limits: Limits): Promise<Reply>;
  /** Each byte as the character with its number (ISO-8859-1, not windows-1252). */
  latin1(bytes: Uint8Array): string;
}
