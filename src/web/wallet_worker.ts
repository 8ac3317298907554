/// <reference lib="webworker" />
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
const post = (message: WorkerToPage): void => scope.postMessage(message);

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
  DataBox.box.watch().listen((event) => post({ type: 'change', event: { key: event.key } }));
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
    post({ type: 'reply', id: call.id, ok: true, result });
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
      () => post({ type: 'ready' }),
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
