import { connectToRunningApp } from '../desktop/control/client.ts';
import { openWhenFree } from '../desktop/control/wallet_holder.ts';
import { registerPlugins } from '../desktop/plugin_registrant.ts';
import { walletControlEndpoint } from '../desktop/wallet_endpoint.ts';
import { CommandFailure } from './cli_errors.ts';

/** Where the command line's operations run: in the process that holds the wallet. */
export interface WalletLink {
  call(op: string, params: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * How long a command waits for a wallet that another command (or an app that is still starting)
 * holds: several commands started together then run one after another.
 */
export const LOCK_WAIT_MS = 30_000;

/**
 * The wallet of this command. When the app runs on it, every operation goes through the app's
 * control endpoint, so that its open page follows at once; otherwise the wallet is opened here,
 * under the box lock (`needsService`: the command asks the card service). A held lock is waited
 * for, said once on standard error.
 */
export async function linkToWallet(needsService: boolean): Promise<WalletLink> {
  registerPlugins();
  const endpoint = await walletControlEndpoint();
  const giveUpAt = Date.now() + LOCK_WAIT_MS;
  let holder: string | null = null;
  let waiting = false;
  const open = async (): Promise<WalletLink> => {
    const app = await connectToRunningApp(endpoint);
    if (app !== null) {
      return {
        call: (op, params) => app.call(op, params),
        close: async () => app.close(),
      };
    }
    // Loaded only when the wallet is opened here: the store and the card service client are not
    // needed for --help, nor when the running app does the work.
    const { openWalletHere } = await import('./direct_wallet.ts');
    return openWalletHere(endpoint, needsService);
  };
  try {
    return await openWhenFree(endpoint, open, (by) => {
      holder = by;
      if (!waiting)
        process.stderr.write(`The wallet is in use by ${by ?? 'another process'}; waiting for it.\n`);
      waiting = true;
      return Date.now() < giveUpAt;
    });
  } catch (error) {
    if (!waiting) throw error;
    throw new CommandFailure(
      `The wallet is still in use by ${holder ?? 'another process'}; try again when it is done.`,
      { cause: error },
    );
  }
}
