/** Where the command line's operations run: in the process that holds the wallet. */
export interface WalletLink {
  call(op: string, params: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** The wallet of this command: opened here (`needsService`: the command asks the card service). */
export async function linkToWallet(needsService: boolean): Promise<WalletLink> {
  // Loaded only when the wallet is opened here: the store and the card service client are not
  // needed for --help, nor when a running app does the work.
  const { openWalletHere } = await import('./direct_wallet.ts');
  return openWalletHere(needsService);
}
