import type { WalletApi } from '../api/wallet_api.ts';
import type { WorkerToPage } from '../api/worker_messages.ts';
import { connectWallet } from './wallet_client.ts';
import type { PageOpener } from './wallet_client.ts';

// Starts the wallet worker in the tab that has just become the wallet's holder.
//
// The tab that held the wallet before may have ended a moment ago: the browser releases its lock at
// once, but its worker's file handle only once that worker is gone. A start that finds the file
// still held therefore tries again for a while, rather than showing an error or, worse, an empty
// wallet; any other failure is shown at once.

/** The card service given at build time, or "" for the origin the app is served from. */
declare const __TARVO_SERVICE_URL__: string;

/** How long a start waits for a lost holder's worker to let go of the file. */
const TAKE_OVER_MS = 5_000;
const RETRY_MS = [50, 100, 200, 400];

/** The folder of the origin private file system that holds the wallet file: its root. */
const WALLET_FOLDER = '';

function serviceBaseUrl(): string {
  return __TARVO_SERVICE_URL__ === '' ? location.origin : __TARVO_SERVICE_URL__;
}

/** The outcome of a worker's opening of the wallet: ready, or the reason it failed. */
function opened(worker: Worker): Promise<string | null> {
  return new Promise((resolve) => {
    worker.addEventListener('message', (event: MessageEvent<WorkerToPage>) => {
      if (event.data.type === 'ready') resolve(null);
      else if (event.data.type === 'failed') resolve(event.data.error);
    });
    worker.addEventListener('error', (event) => resolve(`The wallet worker could not run: ${event.message}`));
  });
}

/** Whether a failed opening found the box held by another worker (the store's lock refusal). */
function isHeldElsewhere(failure: string): boolean {
  return failure.includes('The box is locked by another process');
}

/** The wallet worker's client, and why it could not open the wallet (null: it did). */
export interface StartedWallet {
  readonly wallet: WalletApi;
  readonly failure: string | null;
}

export async function startWalletWorker(openWindow: PageOpener): Promise<StartedWallet> {
  const started = performance.now();
  for (let attempt = 0; ; attempt++) {
    const worker = new Worker(new URL('./wallet_worker.ts', import.meta.url), {
      type: 'module',
      name: 'wallet',
    });
    const outcome = opened(worker);
    const wallet = connectWallet(
      worker,
      { folder: WALLET_FOLDER, serviceBaseUrl: serviceBaseUrl() },
      openWindow,
    );
    const failure = await outcome;
    if (failure === null || !isHeldElsewhere(failure) || performance.now() - started > TAKE_OVER_MS) {
      return { wallet, failure };
    }
    worker.terminate();
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]));
  }
}
