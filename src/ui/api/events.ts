import type { ChangeEvent } from '../../server/api.ts';

type Listener = (event: ChangeEvent | null) => void;

const listeners = new Set<Listener>();
let source: EventSource | null = null;

/**
 * Box changes from the server. The stream is opened when the first listener subscribes and closed
 * when the last one leaves. Each time the stream (re)opens the listeners hear `null`: events may
 * have been missed before it was up, so whatever they show must be read again.
 */
export function subscribeChanges(listener: Listener): () => void {
  listeners.add(listener);
  if (source === null) source = open();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && source !== null) {
      source.close();
      source = null;
    }
  };
}

function open(): EventSource {
  const stream = new EventSource('/api/events');
  stream.addEventListener('open', () => notify(null));
  stream.addEventListener('change', (message: MessageEvent<string>) => {
    notify(JSON.parse(message.data) as ChangeEvent);
  });
  return stream;
}

function notify(event: ChangeEvent | null): void {
  for (const listener of [...listeners]) listener(event);
}
