import type { BoxEventStream } from '../kovo/index.ts';
import type { ChangeEvent } from './api.ts';
import { HttpError } from './http_error.ts';

// Box changes for the page, as server-sent events: one "change" event per box event. The streams
// share one subscription to the box, taken when the first page attaches and dropped when the last
// one leaves. Their number is bounded, so a misbehaving tab cannot pile up connections.

export type Unsubscribe = () => void;
export type Subscribe = (listener: (event: ChangeEvent) => void) => Unsubscribe;

export const MAX_STREAMS = 32;

/** The changes of a box, as the page hears of them: the changed key. */
export function boxChanges(box: { watch(): BoxEventStream }): Subscribe {
  return (listener) => {
    const subscription = box.watch().listen((event) => listener({ key: event.key }));
    return () => subscription.cancel();
  };
}

const encoder = new TextEncoder();

export class ChangeEventStreams {
  private readonly streams = new Set<ReadableStreamDefaultController<Uint8Array>>();
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly subscribe: Subscribe,
    private readonly limit = MAX_STREAMS,
  ) {}

  get count(): number {
    return this.streams.size;
  }

  /** A new event stream; ends (and is forgotten) when `signal` aborts or the reader cancels. */
  open(signal: AbortSignal): Response {
    if (this.streams.size >= this.limit) throw new HttpError(503, 'Too many event streams');
    let own: ReadableStreamDefaultController<Uint8Array> | null = null;
    const close = (): void => {
      if (own !== null) this.detach(own);
    };
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        own = controller;
        this.attach(controller);
        // A comment first, so that the browser sees the stream open at once.
        controller.enqueue(encoder.encode(': open\n\n'));
      },
      cancel: close,
    });
    signal.addEventListener('abort', close, { once: true });
    return new Response(body, {
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      },
    });
  }

  /** Ends every open stream (at shutdown). */
  closeAll(): void {
    for (const controller of [...this.streams]) {
      this.detach(controller);
      try {
        controller.close();
      } catch {
        // already closed by its reader
      }
    }
  }

  private attach(controller: ReadableStreamDefaultController<Uint8Array>): void {
    this.streams.add(controller);
    this.unsubscribe ??= this.subscribe((event) => this.broadcast(event));
  }

  private detach(controller: ReadableStreamDefaultController<Uint8Array>): void {
    if (!this.streams.delete(controller)) return;
    if (this.streams.size === 0 && this.unsubscribe !== null) {
      this.unsubscribe();
      this.unsubscribe = null;
    }
  }

  private broadcast(event: ChangeEvent): void {
    const chunk = encoder.encode(`event: change\ndata: ${JSON.stringify(event)}\n\n`);
    for (const controller of [...this.streams]) {
      try {
        controller.enqueue(chunk);
      } catch {
        this.detach(controller);
      }
    }
  }
}
