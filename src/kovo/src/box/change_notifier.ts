import type { Frame } from '../binary/frame.ts';
import { BoxEvent } from './box_event.ts';

export type BoxEventListener = (event: BoxEvent) => void;

export interface BoxEventSubscription {
  /** Stops delivery to this listener, including events emitted but not yet delivered. */
  cancel(): void;
}

/** A box's change events; any number of listeners may subscribe and cancel. */
export interface BoxEventStream {
  listen(listener: BoxEventListener): BoxEventSubscription;
}

class Subscription implements BoxEventSubscription {
  active = true;

  constructor(
    readonly listener: BoxEventListener,
    private readonly owner: ChangeNotifier,
  ) {}

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.owner._remove(this);
  }
}

interface Pending {
  readonly event: BoxEvent;
  readonly subscriptions: readonly Subscription[];
}

/**
 * Broadcasts a box's changes with deferred delivery: an event goes to the listeners subscribed when
 * it is emitted, on a later microtask, in the order emitted, so a listener never runs inside the
 * write that caused it. An event emitted while nobody listens is dropped.
 */
export class ChangeNotifier implements BoxEventStream {
  private subscriptions: Subscription[] = [];
  private pending: Pending[] = [];

  /**
   * A listener's error must not cost the other listeners their events, so delivery goes on and
   * the error is handed to `reportListenerError`: by default it is thrown again on its own
   * microtask, where the process's handler for uncaught errors sees it.
   */
  constructor(private readonly reportListenerError: (error: unknown) => void = rethrowLater) {}

  notify(frame: Frame): void {
    if (this.subscriptions.length === 0) return;
    const event = new BoxEvent(frame.key, frame.deleted ? undefined : frame.value, frame.deleted);
    if (this.pending.length === 0) queueMicrotask(() => this.deliver());
    // The array is replaced, never changed in place, on every (un)subscription: this is a snapshot.
    this.pending.push({ event, subscriptions: this.subscriptions });
  }

  watch(): BoxEventStream {
    return this;
  }

  listen(listener: BoxEventListener): BoxEventSubscription {
    const subscription = new Subscription(listener, this);
    this.subscriptions = [...this.subscriptions, subscription];
    return subscription;
  }

  _remove(subscription: Subscription): void {
    this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
  }

  private deliver(): void {
    // Events that listeners emit while this runs wait for the next round.
    const batch = this.pending;
    this.pending = [];
    for (const { event, subscriptions } of batch) {
      for (const subscription of subscriptions) {
        if (!subscription.active) continue;
        try {
          subscription.listener(event);
        } catch (error) {
          this.reportListenerError(error);
        }
      }
    }
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
