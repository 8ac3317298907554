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
  /**
   * An answer sent before the page asked, as it will ask at once (the home list's first window and
   * its thumbnails): good until the next change.
   */
  | { type: 'early'; call: WalletCallName; args: unknown[]; result: unknown }
  /** The wallet is open and its start-up refresh started: calls are answered. */
  | { type: 'ready' }
  /** The wallet could not be opened; every call is refused from now on. */
  | { type: 'failed'; error: string };

/**
 * The picture addresses in the wallet worker's rows and detail views: not addresses a browser can
 * load, but the picture calls to make (thumbnail, detailImage), with a version that changes
 * whenever the picture does.
 */
export type PictureSource = { kind: 'thumb'; key: number } | { kind: 'detail'; detailId: string };

const PICTURE_SCHEME = 'wallet-picture:';

export function pictureAddress(source: PictureSource, version: number): string {
  const what =
    source.kind === 'thumb' ? `thumb/${source.key}` : `detail/${encodeURIComponent(source.detailId)}`;
  return `${PICTURE_SCHEME}${what}?v=${version}`;
}

/** The picture call an address of pictureAddress stands for, or null for any other address. */
export function pictureSource(address: string): PictureSource | null {
  const match = /^wallet-picture:(thumb|detail)\/([^?]+)\?v=\d+$/.exec(address);
  if (match === null) return null;
  const [, kind, value = ''] = match;
  if (kind === 'thumb') return /^\d+$/.test(value) ? { kind, key: Number(value) } : null;
  return { kind: 'detail', detailId: decodeURIComponent(value) };
}
