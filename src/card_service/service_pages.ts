import type { BaseCard } from '../db/base_card.ts';
import { encodeSegment } from './web_request.ts';

// The card service's pages that the app opens in the browser.

/** What to open, and how the console line may show it (the codes are credentials). */
export interface LaunchTarget {
  readonly address: string;
  readonly shown: string;
}

export function helpPage(serviceBase: string): LaunchTarget {
  const address = `${serviceBase}/faq`;
  return { address, shown: address };
}

/** base + "/card/" + each code as one path segment + "/" + orderID + "/", in its parsed text form. */
export function onlineView(serviceBase: string, card: BaseCard): LaunchTarget {
  const codes = [card.tenantShortCode, card.productShortCode, card.onlineCode];
  const address = new URL(`${serviceBase}/card/${codes.map(encodeSegment).join('/')}/${card.orderID}/`).href;
  const shown = new URL(`${serviceBase}/card/***/***/***/${card.orderID}/`).href;
  return { address, shown };
}
