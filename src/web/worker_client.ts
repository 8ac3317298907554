import type { ChangeEvent } from '../api/contract.ts';
import type { ChangeListener, RefusalStatus, WalletCallName } from '../api/wallet_api.ts';
import type { PageToWorker, WorkerCall, WorkerToPage } from '../api/worker_messages.ts';

// The page's side of the wallet worker: each call a message with an id, answered by the reply with
// that id; the worker's change events to every listener. Used only by the tab that holds the wallet
// (src/web/tab_wallet.ts); the other tabs reach it through that tab.

/**
 * A call's outcome as it travels between tabs and from the worker: structured-cloneable. Status 0:
 * the call's answer was lost (the tab holding the wallet went away).
 */
export type CallOutcome =
  { ok: true; result: unknown } | { ok: false; status: RefusalStatus | 500 | 0; error: string };

/** Opens an address in a new browser tab; false when the browser refused (a blocked pop-up). */
export type OpenWindow = (address: string) => boolean | Promise<boolean>;

export interface WalletWorker {
  call(call: WalletCallName, args: unknown[]): Promise<CallOutcome>;
  onChange(listener: ChangeListener): () => void;
  /** The reason the wallet could not be opened, once the worker has said so. */
  readonly failure: string | null;
  terminate(): void;
}

export function connectWalletWorker(worker: Worker, openWindow: OpenWindow): WalletWorker {
  const pending = new Map<number, (outcome: CallOutcome) => void>();
  const listeners = new Set<ChangeListener>();
  let nextId = 1;
  let failure: string | null = null;

  const post = (message: PageToWorker) => worker.postMessage(message);
  const failAll = (error: string) => {
    for (const settle of pending.values()) settle({ ok: false, status: 500, error });
    pending.clear();
  };

  worker.addEventListener('message', (event: MessageEvent<WorkerToPage>) => {
    const message = event.data;
    switch (message.type) {
      case 'reply': {
        const settle = pending.get(message.id);
        pending.delete(message.id);
        settle?.(message.ok ? { ok: true, result: message.result } : message);
        return;
      }
      case 'change':
        for (const listener of [...listeners]) listener(message.event satisfies ChangeEvent);
        return;
      case 'open':
        void Promise.resolve(openWindow(message.address))
          .catch(() => false)
          .then((launched) => post({ type: 'opened', id: message.id, launched }));
        return;
      case 'failed':
        failure = message.error;
        failAll(message.error);
        return;
    }
  });
  // A worker whose script fails to load or throws at its top level answers nothing: its calls fail.
  worker.addEventListener('error', (event) => {
    failure ??= `The wallet worker failed: ${event.message || 'its script could not be run'}`;
    failAll(failure);
  });

  return {
    call(call, args) {
      if (failure !== null) return Promise.resolve({ ok: false, status: 500, error: failure });
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        post({ type: 'call', id, call, args } as WorkerCall);
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get failure() {
      return failure;
    },
    terminate: () => worker.terminate(),
  };
}
