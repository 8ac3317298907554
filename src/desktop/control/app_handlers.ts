import type { UrlOpener } from '../platform/url_opener.ts';
import type { ControlHandlers } from './handlers.ts';

// The running app's control operations, in one place: its own ("launch") and, spread in beside
// them, those of the command line.

export interface LaunchParams {
  /** Open the address in the browser; otherwise only hand it back. */
  readonly open: boolean;
}

export interface LaunchResult {
  /** Whether the browser was opened on a fresh launch address. */
  readonly opened: boolean;
  /** The fresh launch address when it was not opened, for the asking process to print. */
  readonly launchUrl: string | null;
}

export interface LaunchingApp {
  /** A fresh one-time launch address; never the one of this start. */
  newLaunchUrl(): string;
  readonly urlOpener: UrlOpener;
}

function parseLaunchParams(params: unknown): LaunchParams {
  const open = (params as { open?: unknown } | null)?.open;
  if (typeof open !== 'boolean') throw new Error('"open" must be true or false.');
  return { open };
}

/** A second start asks for the app: in the browser, or as an address to print. */
async function launch(app: LaunchingApp, params: unknown): Promise<LaunchResult> {
  const { open } = parseLaunchParams(params);
  const launchUrl = app.newLaunchUrl();
  if (open && (await app.urlOpener.canLaunch(launchUrl)) && (await app.urlOpener.launch(launchUrl))) {
    return { opened: true, launchUrl: null };
  }
  return { opened: false, launchUrl };
}

export async function appControlHandlers(app: LaunchingApp): Promise<ControlHandlers> {
  // Loaded with the wallet rather than at start: a second start that hands over never needs them.
  const { walletCommandHandlers } = await import('../../cli/wallet_handlers.ts');
  return {
    launch: (params) => launch(app, params),
    ...walletCommandHandlers(),
  };
}
