// What the host gives the card service client at start: where the service is. The client asks at
// every request, so a host may point it elsewhere later (the demo service starts after the wallet).

export type ServiceBaseSource = () => string;

let source: ServiceBaseSource | undefined;

/** Registers where the card service base address (an HTTPS origin) comes from. */
export function registerServiceBase(baseUrl: ServiceBaseSource): void {
  source = baseUrl;
}

/** The card service base address in use; throws when the host has given none. */
export function serviceBase(): string {
  if (source === undefined) throw new Error('No card service address has been set.');
  return source();
}
