import type { ChangeEvent } from './contract.ts';
import type { RefusalStatus, WalletApi, WalletCallName } from './wallet_api.ts';

// The WalletApi over postMessage: the messages between the page and the wallet worker. Everything
// in them survives structured cloning (plain objects, arrays, Uint8Array).

/** Page to worker: one call, answered by the reply with the same id. */
export type WorkerCall = {
  [N in WalletCallName]: { type: 'call'; id: number; call: N; args: Parameters<WalletApi[N]> };
}[WalletCallName];

/** Page to worker: the page's answer to an "open" request of the worker. */
export interface OpenedMessage {
  type: 'opened';
  id: number;
  launched: boolean;
}

/** Page to worker, first of all: where the wallet's files are and where the card service is. */
export interface StartMessage {
  type: 'start';
  /** A folder of the origin private file system; "" is its root. */
  folder: string;
  /** The card service base address, an HTTPS origin. */
  serviceBaseUrl: string;
}

export type PageToWorker = StartMessage | WorkerCall | OpenedMessage;

/** Worker to page. */
export type WorkerToPage =
  | { type: 'change'; event: ChangeEvent }
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number; ok: false; status: RefusalStatus | 500; error: string }
  /** The worker cannot open a browser window: it asks the page to open the address. */
  | { type: 'open'; id: number; address: string }
  /** The wallet is open and its start-up refresh started: calls are answered. */
  | { type: 'ready' }
  /** The wallet could not be opened; every call is refused from now on. */
  | { type: 'failed'; error: string };
