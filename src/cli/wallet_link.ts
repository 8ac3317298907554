import { connectToRunningApp } from '../desktop/control/client.ts';
import { registerPlugins } from '../desktop/plugin_registrant.ts';
import { walletControlEndpoint } from '../desktop/wallet_endpoint.ts';

/** Where the command line's operations run: in the process that holds the wallet. */
export interface WalletLink {
  call(op: string, params: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The wallet of this command. When the app runs on it, every operation goes through the app's
 * control endpoint, so that its open page follows at once; otherwise the wallet is opened here,
 * under the box lock (`needsService`: the command asks the card service).
 */
export async function linkToWallet(needsService: boolean): Promise<WalletLink> {
  registerPlugins();
  const app = await connectToRunningApp(await walletControlEndpoint());
  if (app !== null) {
    return {
      call: (op, params) => app.call(op, params),
      close: async () => app.close(),
    };
  }
  // Loaded only when the wallet is opened here: the store and the card service client are not
  // needed for --help, nor when the running app does the work.
  const { openWalletHere } = await import('./direct_wallet.ts');
  return openWalletHere(needsService);
}
