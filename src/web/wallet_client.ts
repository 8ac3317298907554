import { WALLET_CALL_NAMES, WalletCallError } from '../api/wallet_api.ts';
import type { ChangeListener, WalletApi, WalletCallName } from '../api/wallet_api.ts';
import type { PageToWorker, StartMessage, WorkerToPage } from '../api/worker_messages.ts';

// The page's side of the wallet worker: the WalletApi over postMessage. Calls made before the
// wallet is open are answered once it is; when it cannot open, every call fails with its reason.

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Opens an address for the worker, which cannot open windows itself; false when refused. It may
 * answer later: with several tabs, the tab whose click asked for it opens it.
 */
export type PageOpener = (address: string) => boolean | Promise<boolean>;

export function connectWallet(
  worker: Worker,
  start: Omit<StartMessage, 'type'>,
  open: PageOpener,
): WalletApi {
  const pending = new Map<number, Pending>();
  const listeners = new Set<ChangeListener>();
  let failure: Error | null = null;
  /**
   * Answers the worker sent before they were asked for, by call and arguments: each given once,
   * and all dropped at the next change, after which they may no longer hold.
   */
  const early = new Map<string, unknown>();
  const callKey = (name: WalletCallName, args: unknown[]): string => JSON.stringify([name, args]);
  let nextId = 1;
  const send = (message: PageToWorker): void => worker.postMessage(message);

  worker.addEventListener('message', (event: MessageEvent<WorkerToPage>) => {
    const message = event.data;
    switch (message.type) {
      case 'change':
        early.clear();
        for (const listener of listeners) listener(message.event);
        break;
      case 'reply': {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.ok) call?.resolve(message.result);
        else if (message.status === 500) call?.reject(new Error(message.error));
        else call?.reject(new WalletCallError(message.status, message.error));
        break;
      }
      case 'open':
        void Promise.resolve(open(message.address))
          .catch(() => false)
          .then((launched) => send({ type: 'opened', id: message.id, launched }));
        break;
      case 'failed':
        failure = new Error(`The wallet could not be opened: ${message.error}`);
        for (const call of pending.values()) call.reject(failure);
        pending.clear();
        break;
      case 'early':
        early.set(callKey(message.call, message.args), message.result);
        break;
      case 'ready':
        break;
    }
  });
  send({ type: 'start', ...start });

  const call = (name: WalletCallName, args: unknown[]): Promise<unknown> => {
    if (failure !== null) return Promise.reject(failure);
    const key = callKey(name, args);
    if (early.has(key)) {
      const result = early.get(key);
      early.delete(key);
      return Promise.resolve(result);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ type: 'call', id, call: name, args });
    });
  };
  const calls = Object.fromEntries(
    WALLET_CALL_NAMES.map((name) => [name, (...args: unknown[]) => call(name, args)]),
  ) as Omit<WalletApi, 'onChange'>;
  return {
    ...calls,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
