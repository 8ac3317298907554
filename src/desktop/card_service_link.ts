import { registerServiceBase } from '../card_service/service_host.ts';
import { useTrustContext } from '../card_service/transport/node.ts';
import { serviceBaseUrl } from './settings.ts';
import { trustContext } from './tls_trust.ts';

/**
 * Points this thread's card service client at the desktop's settings: the configured (or the demo
 * service's) base address and the trust of this execution context. Every desktop thread that asks
 * the card service calls it once at its start.
 */
export function linkCardService(): void {
  registerServiceBase(serviceBaseUrl);
  useTrustContext(trustContext);
}
