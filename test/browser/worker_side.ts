// The worker's half of the harness: what a bundled entry module calls to hand its outcome back to
// the page (and from there to the Node test that runs it).

export type WorkerMessage =
  | { readonly type: 'done'; readonly value: unknown }
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: 'note'; readonly value: unknown };

const post = (message: WorkerMessage): void => {
  (globalThis as unknown as { postMessage(message: unknown): void }).postMessage(message);
};

/** Runs the worker's work and reports its value, or its error, as the worker's last message. */
export function runAndReport(work: () => Promise<unknown>): void {
  work().then(
    (value) => post({ type: 'done', value }),
    (error: unknown) =>
      post({
        type: 'error',
        message:
          error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error),
      }),
  );
}

/** A message that does not end the worker's run, e.g. "the box is open now". */
export function note(value: unknown): void {
  post({ type: 'note', value });
}

/** The next message the page sends to this worker. */
export function nextCommand(): Promise<unknown> {
  return new Promise((resolve) => {
    globalThis.addEventListener('message', (event) => resolve((event as MessageEvent).data), { once: true });
  });
}
