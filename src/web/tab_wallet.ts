import type { ChangeEvent } from '../api/contract.ts';
import { WalletCallError } from '../api/wallet_api.ts';
import type { ChangeListener, RefusalStatus, WalletApi, WalletCallName } from '../api/wallet_api.ts';
import type { PageOpener } from './wallet_client.ts';
import type { StartedWallet } from './wallet_worker_start.ts';

// Several tabs, one wallet. The tab that holds the holder lock (a Web Lock every tab of the app asks
// for and waits on) runs the wallet worker; every other tab sends its calls to that tab over a
// BroadcastChannel and hears its change events there. When the holder closes or crashes, the browser
// releases its lock and the next waiting tab becomes the holder at once.
//
// A call carries the id of its tab and a number; the holder answers "accepted" the moment it starts
// it. When a new holder announces itself, a call the lost holder had accepted is answered as failed
// (it may or may not have been done: only its answer can tell, and that is lost), and one it had not
// accepted is sent to the new holder, exactly once.
//
// A tab that is not the holder never opens the box itself, so another tab's holding it can never
// look like a wallet that is not there: such a tab waits for the holder's answers.

export const HOLDER_LOCK = 'tarvo-wallet-holder';

/**
 * A call's outcome as it travels between tabs: structured-cloneable. Status 500: the wallet failed;
 * 0: the call's answer was lost with the tab that held the wallet.
 */
export type CallOutcome =
  { ok: true; result: unknown } | { ok: false; status: RefusalStatus | 500 | 0; error: string };
export const WALLET_CHANNEL = 'tarvo-wallet';

type ChannelMessage =
  /** A tab has become the holder (or says again that it is one, to a tab that asked). */
  | { type: 'holder'; holder: string }
  /** A new tab asks who holds the wallet. */
  | { type: 'who-holds' }
  /** The holder could not open the wallet. */
  | { type: 'wallet-failed'; reason: string }
  | { type: 'call'; from: string; id: number; call: WalletCallName; args: unknown[] }
  | { type: 'accepted'; to: string; id: number; holder: string }
  | { type: 'reply'; to: string; id: number; outcome: CallOutcome }
  | { type: 'change'; event: ChangeEvent }
  /** The holder asks the calling tab to open an address (a pop-up needs the click of that tab). */
  | { type: 'open'; from: string; to: string; id: number; address: string }
  | { type: 'opened'; to: string; id: number; launched: boolean };

interface PendingCall {
  readonly call: WalletCallName;
  readonly args: unknown[];
  /** The holder the call was last sent to, or null while no holder is known. */
  sentTo: string | null;
  /** The holder that accepted the call, or null. */
  acceptedBy: string | null;
  settle(outcome: CallOutcome): void;
}

/** The failure a call gets when the holder that accepted it was lost before it answered. */
export const HOLDER_LOST: CallOutcome = {
  ok: false,
  status: 0,
  error: 'The tab that held the wallet closed before it answered this call',
};

export interface TabWalletOptions {
  /**
   * Starts the wallet worker; called once, when this tab becomes the holder. The worker opens
   * browser tabs through `openWindow`, which opens them in the tab whose call asked for it.
   */
  startWorker(openWindow: PageOpener): Promise<StartedWallet>;
  /** Opens an address in a new browser tab of this tab; false when the browser refused. */
  openWindow(address: string): boolean;
  /** Told, in every tab, when the holder could not open the wallet. */
  onWalletFailed(reason: string): void;
  /** A name of this tab, unique among the app's tabs. */
  tabId?: string;
  locks?: LockManager;
  channel?: BroadcastChannel;
}

export class TabWallet {
  readonly tabId: string;
  private readonly channel: BroadcastChannel;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Set<ChangeListener>();
  /** Calls of other tabs this holder has taken, by "tab:id", so a call sent twice runs once. */
  private readonly taken = new Set<string>();
  /** Opening requests sent to other tabs, by id. */
  private readonly openings = new Map<number, (launched: boolean) => void>();
  /** The tabs whose "launch" calls this holder runs now, oldest first: they open what it opens. */
  private readonly launching: string[] = [];
  private holder: string | null = null;
  /** Why the holder could not open the wallet, once it has said so. */
  private failure: string | null = null;
  private worker: WalletApi | null = null;
  private nextId = 1;

  constructor(private readonly options: TabWalletOptions) {
    this.tabId = options.tabId ?? crypto.randomUUID();
    this.channel = options.channel ?? new BroadcastChannel(WALLET_CHANNEL);
    this.channel.addEventListener('message', (event: MessageEvent<ChannelMessage>) =>
      this.receive(event.data),
    );
    this.post({ type: 'who-holds' });
    const locks = options.locks ?? navigator.locks;
    // Held until the tab ends: the browser then releases it, also when the tab crashed.
    void locks.request(HOLDER_LOCK, () => this.becomeHolder().then(() => new Promise<never>(() => {})));
  }

  /** Whether this tab runs the wallet worker. */
  get isHolder(): boolean {
    return this.holder === this.tabId;
  }

  call(call: WalletCallName, args: unknown[]): Promise<CallOutcome> {
    return new Promise((settle) => {
      const id = this.nextId++;
      const entry: PendingCall = { call, args, sentTo: null, acceptedBy: null, settle };
      this.pending.set(id, entry);
      this.send(id, entry);
    });
  }

  /** Every change of the wallet; null when changes may have been missed (a new holder). */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private post(message: ChannelMessage): void {
    this.channel.postMessage(message);
  }

  private send(id: number, entry: PendingCall): void {
    if (this.holder === null) return;
    entry.sentTo = this.holder;
    if (this.isHolder) {
      entry.acceptedBy = this.tabId;
      void this.runHere(entry.call, entry.args).then((outcome) => this.settle(id, outcome));
    } else {
      this.post({ type: 'call', from: this.tabId, id, call: entry.call, args: entry.args });
    }
  }

  private settle(id: number, outcome: CallOutcome): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.pending.delete(id);
    entry.settle(outcome);
  }

  private async runHere(call: WalletCallName, args: unknown[]): Promise<CallOutcome> {
    const worker = this.worker;
    if (worker === null) return HOLDER_LOST;
    try {
      const method = worker[call] as (...given: unknown[]) => Promise<unknown>;
      return { ok: true, result: await method.apply(worker, args) };
    } catch (error) {
      if (error instanceof WalletCallError) return { ok: false, status: error.status, error: error.message };
      return { ok: false, status: 500, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private notify(event: ChangeEvent | null): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private async becomeHolder(): Promise<void> {
    const { wallet: worker, failure } = await this.options.startWorker((address) =>
      this.openForCaller(address),
    );
    this.worker = worker;
    if (failure !== null) this.walletFailed(failure, true);
    worker.onChange((event) => {
      if (event !== null) this.post({ type: 'change', event });
      this.notify(event);
    });
    this.post({ type: 'holder', holder: this.tabId });
    this.newHolder(this.tabId);
  }

  /** A holder took the wallet: the lost holder's accepted calls fail, its unaccepted ones move. */
  private newHolder(holder: string): void {
    if (this.holder === holder) return;
    const lost = this.holder;
    this.holder = holder;
    for (const [id, entry] of [...this.pending]) {
      if (entry.acceptedBy !== null && entry.acceptedBy !== holder) this.settle(id, HOLDER_LOST);
      else if (entry.acceptedBy === null && entry.sentTo !== holder) this.send(id, entry);
    }
    // What is shown may have changed while no holder answered: it is read again. (The tab's first
    // holder has shown it nothing yet: its calls made so far are answered now.)
    if (lost !== null) this.notify(null);
  }

  private receive(message: ChannelMessage): void {
    switch (message.type) {
      case 'holder':
        this.newHolder(message.holder);
        return;
      case 'who-holds':
        if (!this.isHolder) return;
        this.post({ type: 'holder', holder: this.tabId });
        if (this.failure !== null) this.post({ type: 'wallet-failed', reason: this.failure });
        return;
      case 'wallet-failed':
        this.walletFailed(message.reason, false);
        return;
      case 'call':
        if (this.isHolder) this.takeCall(message.from, message.id, message.call, message.args);
        return;
      case 'accepted': {
        const entry = message.to === this.tabId ? this.pending.get(message.id) : undefined;
        if (entry !== undefined) entry.acceptedBy = message.holder;
        return;
      }
      case 'reply':
        if (message.to === this.tabId) this.settle(message.id, message.outcome);
        return;
      case 'change':
        this.notify(message.event);
        return;
      case 'open':
        if (message.to === this.tabId) {
          const launched = this.options.openWindow(message.address);
          this.post({ type: 'opened', to: message.from, id: message.id, launched });
        }
        return;
      case 'opened': {
        if (message.to !== this.tabId) return;
        const settle = this.openings.get(message.id);
        this.openings.delete(message.id);
        settle?.(message.launched);
        return;
      }
    }
  }

  /** The wallet could not be opened: by this tab (which tells the others), or by the holder. */
  private walletFailed(reason: string, here: boolean): void {
    if (this.failure !== null) return;
    this.failure = reason;
    if (here) this.post({ type: 'wallet-failed', reason });
    this.options.onWalletFailed(reason);
  }

  private takeCall(from: string, id: number, call: WalletCallName, args: unknown[]): void {
    const key = `${from}:${id}`;
    if (this.taken.has(key)) return;
    this.taken.add(key);
    this.post({ type: 'accepted', to: from, id, holder: this.tabId });
    if (call === 'launch') this.launching.push(from);
    void this.runHere(call, args).then((outcome) => {
      if (call === 'launch') this.launching.splice(this.launching.indexOf(from), 1);
      this.post({ type: 'reply', to: from, id, outcome });
    });
  }

  /**
   * Opens an address the worker asks for in the tab whose "launch" call it answers: a browser lets
   * only a tab the person just used open another. A launch of this tab's own opens here.
   */
  private openForCaller(address: string): boolean | Promise<boolean> {
    const caller = this.launching[0];
    if (caller === undefined) return this.options.openWindow(address);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.openings.set(id, resolve);
      this.post({ type: 'open', from: this.tabId, to: caller, id, address });
    });
  }
}
