import type { Page } from 'playwright-core';
import type { RefreshResponse, SocketMessage } from '../../src/api/contract.ts';

// What the app sends a page over its socket, as Chromium saw it arrive; watched from before the
// page loads, so that no socket of it is missed.

type FrameListener = (message: SocketMessage) => void;

const watched = new WeakMap<Page, Set<FrameListener>>();

export function watchSocketFrames(page: Page): void {
  const listeners = new Set<FrameListener>();
  watched.set(page, listeners);
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as SocketMessage;
      for (const listener of [...listeners]) listener(message);
    }),
  );
}

/** The next message (from now on) that the test accepts. */
export function nextSocketMessage(
  page: Page,
  accept: (message: SocketMessage) => boolean,
): Promise<SocketMessage> {
  const listeners = watched.get(page);
  if (listeners === undefined) throw new Error('This page was not opened with its socket frames watched');
  return new Promise((resolve) => {
    const listener: FrameListener = (message) => {
      if (!accept(message)) return;
      listeners.delete(listener);
      resolve(message);
    };
    listeners.add(listener);
  });
}

const isRefreshReply = (message: SocketMessage): boolean =>
  message.type === 'reply' &&
  message.ok &&
  typeof message.result === 'object' &&
  message.result !== null &&
  'view' in message.result;

/** The next answer to a refresh that reaches the page. */
export async function nextRefreshAnswer(page: Page): Promise<RefreshResponse> {
  const reply = await nextSocketMessage(page, isRefreshReply);
  return (reply as { result: RefreshResponse }).result;
}
