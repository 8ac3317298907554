import type { BaseCard } from '../../db/base_card.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { encodeSegment } from '../../card_service/web_request.ts';

// `_launchURL` on the process side: the URL opener runs here, the page only shows the "Fehler"
// dialog when this answers no.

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

/**
 * Opens the address when the opener can and its launcher succeeds; otherwise writes "Could not
 * launch " + address and answers false.
 */
export async function launchURL(opener: UrlOpener, target: LaunchTarget): Promise<boolean> {
  if ((await opener.canLaunch(target.address)) && (await opener.launch(target.address))) return true;
  console.log(`Could not launch ${target.shown}`);
  return false;
}
