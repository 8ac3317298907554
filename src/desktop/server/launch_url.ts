import type { UrlOpener } from '../platform/url_opener.ts';
import type { LaunchTarget } from '../../card_service/service_pages.ts';

// `_launchURL` on the process side: the URL opener runs here, the page only shows the "Fehler"
// dialog when this answers no.

export { helpPage, onlineView } from '../../card_service/service_pages.ts';
export type { LaunchTarget } from '../../card_service/service_pages.ts';

/**
 * Opens the address when the opener can and its launcher succeeds; otherwise writes "Could not
 * launch " + address and answers false.
 */
export async function launchURL(opener: UrlOpener, target: LaunchTarget): Promise<boolean> {
  if ((await opener.canLaunch(target.address)) && (await opener.launch(target.address))) return true;
  console.log(`Could not launch ${target.shown}`);
  return false;
}
