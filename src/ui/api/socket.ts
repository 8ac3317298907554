import { SOCKET_PATH } from '../../api/contract.ts';
import type { ChangeEvent, SocketCallName, SocketCalls, SocketMessage } from '../../api/contract.ts';
import { ApiError, unreachable } from './api_error.ts';

// This tab's one WebSocket to the app server (why one per tab: see src/desktop/server/page_sockets.ts). It
// carries the box changes and the answers of the calls that may take long, so no HTTP connection of
// the browser's few per host waits on the card service. It opens on first use and reopens after a
// loss, for as long as anybody listens; a call under way when the socket goes fails, since its
// answer can no longer come (the work itself is still done by the server).

type ChangeListener = (event: ChangeEvent | null) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: ApiError): void;
}

/** Waits before reopening, growing after each failed try. */
const REOPEN_DELAYS_MS = [200, 500, 1000, 2000];
/** The server ends a socket that sent a message beyond its limit with this code. */
const MESSAGE_TOO_BIG = 1009;

const listeners = new Set<ChangeListener>();
const pending = new Map<number, Pending>();
/** Calls made while the socket was still opening, sent once it is open. */
let queued: string[] = [];
let socket: WebSocket | null = null;
let nextId = 1;
let failedOpens = 0;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;

function socketUrl(): string {
  const url = new URL(SOCKET_PATH, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function connect(): WebSocket {
  if (socket !== null) return socket;
  if (reopenTimer !== null) {
    clearTimeout(reopenTimer);
    reopenTimer = null;
  }
  const ws = new WebSocket(socketUrl());
  socket = ws;
  ws.addEventListener('open', () => {
    failedOpens = 0;
    for (const text of queued) ws.send(text);
    queued = [];
    // Changes may have been missed while the socket was down: whatever is shown is read again.
    notify(null);
  });
  ws.addEventListener('message', (event: MessageEvent<string>) => receive(event.data));
  ws.addEventListener('close', (event) => {
    if (socket !== ws) return;
    socket = null;
    if (event.code !== 1000) failedOpens += 1;
    failPending(event.code, event.reason);
    if (listeners.size > 0) {
      const delay = REOPEN_DELAYS_MS[Math.min(failedOpens, REOPEN_DELAYS_MS.length) - 1] ?? 0;
      reopenTimer = setTimeout(() => {
        reopenTimer = null;
        if (listeners.size > 0) connect();
      }, delay);
    }
  });
  return ws;
}

function failPending(code: number, reason: string): void {
  const calls = [...pending.values()];
  pending.clear();
  queued = [];
  if (calls.length === 0) return;
  const detail = `The socket to Tarvo closed (${code}${reason === '' ? '' : `: ${reason}`})`;
  const failure = code === MESSAGE_TOO_BIG ? Promise.resolve(new ApiError(413, detail)) : unreachable(detail);
  void failure.then((error) => {
    for (const call of calls) call.reject(error);
  });
}

function receive(text: string): void {
  const message = JSON.parse(text) as SocketMessage;
  if (message.type === 'change') {
    notify({ key: message.key });
    return;
  }
  const call = pending.get(message.id);
  if (call === undefined) return;
  pending.delete(message.id);
  if (message.ok) call.resolve(message.result);
  else call.reject(new ApiError(message.status, message.error));
}

function notify(event: ChangeEvent | null): void {
  for (const listener of [...listeners]) listener(event);
}

/**
 * Hears every box change while subscribed; `null` when the socket has (re)opened, since changes
 * may have been missed before.
 */
export function subscribeChanges(listener: ChangeListener): () => void {
  listeners.add(listener);
  connect();
  return () => {
    listeners.delete(listener);
  };
}

/** Makes a call over the socket; its answer comes whenever the server has it. */
export function callOverSocket<N extends SocketCallName>(
  call: N,
  params: SocketCalls[N]['params'],
): Promise<SocketCalls[N]['result']> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve: (result) => resolve(result as SocketCalls[N]['result']), reject });
    const text = JSON.stringify({ id, call, params });
    const ws = connect();
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
    else queued.push(text);
  });
}
