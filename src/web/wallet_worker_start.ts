import { connectWalletWorker } from './worker_client.ts';
import type { OpenWindow, WalletWorker } from './worker_client.ts';

// Starts the wallet worker in the tab that has just become the wallet's holder.

export async function startWalletWorker(openWindow: OpenWindow): Promise<WalletWorker> {
  const worker = new Worker(new URL('./wallet_worker.ts', import.meta.url), {
    type: 'module',
    name: 'wallet',
  });
  return connectWalletWorker(worker, openWindow);
}
