/// <reference lib="webworker" />
import { FIRST_WINDOW_ROWS } from '../api/contract.ts';
import { WALLET_CALL_NAMES, WalletCallError } from '../api/wallet_api.ts';
import type { PageToWorker, StartMessage, WorkerCall, WorkerToPage } from '../api/worker_messages.ts';
import { registerServiceBase } from '../card_service/service_host.ts';
import { DataBox } from '../wallet/box.ts';
import { openWallet, startStartupRefresh } from '../wallet/init.ts';
import { detailCheckInWorker } from './detail_check.ts';
import { WorkerWallet } from './worker_wallet.ts';

// The wallet worker: the web app's host. It opens the wallet in the origin's private files, runs
// the start-up refresh, answers the page's calls and tells it of every change of the wallet.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: WorkerToPage, transfer: Transferable[] = []): void =>
  scope.postMessage(message, transfer);

/**
 * A picture's bytes are moved to the page rather than copied: they were decoded for this answer
 * alone. Only a view that spans its whole buffer is moved, so nothing else loses its bytes.
 */
function movedBytes(result: unknown): Transferable[] {
  if (typeof result !== 'object' || result === null) return [];
  const bytes: unknown = Reflect.get(result, 'bytes');
  if (!(bytes instanceof Uint8Array) || !(bytes.buffer instanceof ArrayBuffer)) return [];
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : [];
}

/** The calls whose answer is a picture decoded for it. */
const PICTURE_CALLS: ReadonlySet<string> = new Set(['thumbnail', 'detailImage']);

/** The page's answers to the worker's requests to open an address, by request id. */
const opening = new Map<number, (launched: boolean) => void>();
let nextOpenId = 1;

function openInPage(address: string): Promise<boolean> {
  const id = nextOpenId++;
  return new Promise((resolve) => {
    opening.set(id, resolve);
    post({ type: 'open', id, address });
  });
}

async function start({ folder, serviceBaseUrl }: StartMessage): Promise<WorkerWallet> {
  const serviceBase = (): string => serviceBaseUrl;
  registerServiceBase(serviceBase);
  const existed = await openWallet(folder);
  DataBox.box.watch().listen((event) => {
    changesPosted += 1;
    post({ type: 'change', event: { key: event.key } });
  });
  const wallet = new WorkerWallet({
    checkCard: detailCheckInWorker(
      () => new Worker(new URL('./detail_check_worker.ts', import.meta.url), { type: 'module' }),
      serviceBase,
    ),
    serviceBase,
    open: openInPage,
  });
  startStartupRefresh(existed);
  return wallet;
}

let wallet: Promise<WorkerWallet> | undefined;
/** The change events posted so far: an early answer made before one of them is not sent. */
let changesPosted = 0;

/**
 * Sends the home list's first window and its thumbnails as soon as the wallet is open, while the
 * page is still starting: it asks for exactly these first. A thumbnail that cannot be shown is left
 * for the page to ask for, and to get its refusal. Once a change has been posted the page asks
 * afresh, so nothing made before it is sent.
 */
async function sendFirstWindow(opened: WorkerWallet): Promise<void> {
  const args: [number, number] = [0, FIRST_WINDOW_ROWS];
  const seen = changesPosted;
  const first = await opened.cards(...args);
  if (changesPosted !== seen) return;
  post({ type: 'early', call: 'cards', args, result: first });
  for (const row of first.rows) {
    const picture = await opened.thumbnail(row.key).catch(() => null);
    if (changesPosted !== seen) return;
    if (picture !== null) {
      post({ type: 'early', call: 'thumbnail', args: [row.key], result: picture }, movedBytes(picture));
    }
  }
}

const CALLS: ReadonlySet<string> = new Set(WALLET_CALL_NAMES);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function answer(call: WorkerCall): Promise<void> {
  try {
    if (wallet === undefined) throw new Error('The wallet worker has not been started.');
    if (!CALLS.has(call.call)) throw new WalletCallError(400, `No call is named ${String(call.call)}`);
    const opened = await wallet;
    const method: unknown = Reflect.get(opened, call.call);
    if (typeof method !== 'function') throw new WalletCallError(400, `No call is named ${call.call}`);
    const result: unknown = await Reflect.apply(method, opened, call.args);
    post(
      { type: 'reply', id: call.id, ok: true, result },
      PICTURE_CALLS.has(call.call) ? movedBytes(result) : [],
    );
  } catch (error) {
    const status = error instanceof WalletCallError ? error.status : 500;
    post({ type: 'reply', id: call.id, ok: false, status, error: errorText(error) });
  }
}

scope.addEventListener('message', (event: MessageEvent<PageToWorker>) => {
  const message = event.data;
  if (message.type === 'start') {
    if (wallet !== undefined) return;
    wallet = start(message);
    wallet.then(
      (opened) => {
        post({ type: 'ready' });
        sendFirstWindow(opened).catch((error: unknown) => console.error(error));
      },
      (error: unknown) =>
        post({ type: 'failed', error: error instanceof Error ? error.message : String(error) }),
    );
  } else if (message.type === 'opened') {
    opening.get(message.id)?.(message.launched);
    opening.delete(message.id);
  } else {
    void answer(message);
  }
});
