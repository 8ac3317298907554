import type { Hold } from './hold.ts';

/** What a request of the demo service is, by its path. */
export type RequestKind = 'detail_add' | 'detail' | 'checksum' | 'faq' | 'card' | 'other';

/** A way for the demo service to answer badly; the parts given are applied together. */
export interface Fault {
  /** Wait this long before answering at all. */
  readonly delayMs?: number;
  /** Answer only once this hold has been released (then apply the rest of the fault). */
  readonly hold?: Hold;
  /** Close the connection without any reply. */
  readonly drop?: boolean;
  /** Answer with a redirect: a number n makes a chain of n redirects that ends at the normal answer; a text is one redirect to that address. */
  readonly redirect?: number | string;
  readonly status?: number;
  /** Reply body instead of the normal one; a text is sent in bodyEncoding. */
  readonly body?: string | Buffer;
  readonly bodyEncoding?: BufferEncoding;
  /** The content-type header; null sends none. */
  readonly contentType?: string | null;
  /** Send the headers and this many bytes of the body, then nothing more (the connection stays open). */
  readonly stallAfterBytes?: number;
}

/** When a fault applies: to requests of a path or kind, or (without either) to any request. */
export interface FaultRule {
  /** The raw path without the query, exactly, or a pattern tested on the raw path and query. */
  readonly path?: string | RegExp;
  readonly kind?: RequestKind;
  /** Applies to the next matching request only. */
  readonly once?: boolean;
  readonly fault: Fault;
}

/** The fault rules of a running service, first matching rule wins. */
export class FaultRules {
  #rules: FaultRule[];

  constructor(rules: Iterable<FaultRule> = []) {
    this.#rules = [...rules];
  }

  add(rule: FaultRule): void {
    this.#rules.push(rule);
  }

  clear(): void {
    this.#rules = [];
  }

  /** The fault for a request, using up a one-time rule. */
  take(rawUrl: string, kind: RequestKind): Fault | undefined {
    const rawPath = rawUrl.split('?', 1)[0]!;
    const index = this.#rules.findIndex(
      (rule) =>
        (rule.kind === undefined || rule.kind === kind) &&
        (rule.path === undefined ||
          (typeof rule.path === 'string' ? rule.path === rawPath : rule.path.test(rawUrl))),
    );
    if (index < 0) return undefined;
    const rule = this.#rules[index]!;
    if (rule.once) this.#rules.splice(index, 1);
    return rule.fault;
  }
}
