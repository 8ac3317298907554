import { openWalletHere } from './direct_wallet.ts';

/** Where the command line's operations run: in the process that holds the wallet. */
export interface WalletLink {
  call(op: string, params: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** The wallet of this command: opened here (`needsService`: the command asks the card service). */
export function linkToWallet(needsService: boolean): Promise<WalletLink> {
  return openWalletHere(needsService);
}
