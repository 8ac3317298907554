import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { SOCKET_PATH } from '../../api/contract.ts';
import type { ChangeEvent, SocketCallName, SocketCalls, SocketMessage } from '../../api/contract.ts';
import type { Subscribe, Unsubscribe } from './change_events.ts';
import { HttpError } from './http_error.ts';
import { JSON_BODY_LIMIT } from './json_body.ts';
import { upgradeRefusal } from './security.ts';
import type { Gate } from './security.ts';

// The page's push channel: one WebSocket per tab, carrying the box changes and the answers of the
// calls that may take long (adding a card waits up to 10 s for the service, a refresh as long as
// its worker runs).
//
// Why a socket per tab: over HTTP/1.1 a browser opens at most six connections to one host, shared
// by all tabs of the page. An event stream per tab, or a request held open while the card service
// thinks, each keeps one of them, and a few tabs or pending refreshes left every further request
// queued. A WebSocket does not count against that limit, so a tab costs no pooled connection however
// many calls it has under way, and every HTTP request of the page is short: it reads or changes the
// wallet and answers at once. Sharing one event stream between tabs (a SharedWorker) would still have
// to carry the long answers somewhere; answering long calls on the tab's own socket keeps them with
// the tab that asked, and a closed tab simply drops its answers (the work itself is still applied).
//
// The upgrade passes the same gate as a request that changes something: our Host, this start's
// cookie and our Origin (a page of another port of 127.0.0.1 is the same site and gets the cookie).

/** Open sockets at a time; a misbehaving page cannot pile them up. */
export const MAX_SOCKETS = 32;
/** Calls under way on one socket; more are refused with 503 until some have answered. */
export const MAX_CALLS_PER_SOCKET = 32;
/** A message this large ends the socket (close code 1009); up to it, a call over the body limit gets 413. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A socket whose unsent data grows beyond this is not being read: it is ended. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export type CallHandlers = {
  readonly [N in SocketCallName]: (params: unknown) => Promise<SocketCalls[N]['result']>;
};

const STATUS_TEXT: Record<number, string> = {
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

/** Answers a refused upgrade on the raw socket and ends it. */
function refuseUpgrade(socket: Duplex, error: HttpError): void {
  const body = JSON.stringify({ error: error.message });
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_TEXT[error.status] ?? 'Error'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

function isCallName(name: unknown, handlers: CallHandlers): name is SocketCallName {
  return typeof name === 'string' && Object.hasOwn(handlers, name);
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.byteLength, 0);
  return data.byteLength;
}

export class PageSockets {
  private readonly sockets = new Set<WebSocket>();
  private readonly server = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly gate: Gate,
    private readonly subscribe: Subscribe,
    private readonly handlers: CallHandlers,
    private readonly limit = MAX_SOCKETS,
  ) {}

  get count(): number {
    return this.sockets.size;
  }

  /** The HTTP server's "upgrade" event: lets our own page in, refuses everything else. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?', 1)[0];
    const refusal =
      path !== SOCKET_PATH
        ? new HttpError(404, 'No such socket')
        : (upgradeRefusal(request.headers, this.gate) ??
          (this.sockets.size >= this.limit ? new HttpError(503, 'Too many sockets') : null));
    if (refusal !== null) {
      refuseUpgrade(socket, refusal);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  /** Ends every socket (at shutdown). */
  closeAll(): void {
    for (const ws of [...this.sockets]) ws.terminate();
    this.server.close();
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    this.unsubscribe ??= this.subscribe((event) => this.broadcast(event));
    const pending = new Set<number>();
    ws.on('message', (data, isBinary) => this.onMessage(ws, pending, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.detach(ws));
  }

  private detach(ws: WebSocket): void {
    if (!this.sockets.delete(ws)) return;
    if (this.sockets.size === 0 && this.unsubscribe !== null) {
      this.unsubscribe();
      this.unsubscribe = null;
    }
  }

  private send(ws: WebSocket, message: SocketMessage): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(message));
  }

  private broadcast(event: ChangeEvent): void {
    for (const ws of [...this.sockets]) this.send(ws, { type: 'change', key: event.key });
  }

  private onMessage(ws: WebSocket, pending: Set<number>, data: RawData, isBinary: boolean): void {
    let request: unknown = null;
    try {
      if (!isBinary) request = JSON.parse(data.toString()) as unknown;
    } catch {
      // not JSON: refused below
    }
    const fields =
      typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const id = fields.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || pending.has(id)) {
      // Without an id nothing can be answered: a page that speaks otherwise is not ours.
      ws.close(1008, 'Each message must be a call with a new id');
      return;
    }
    const refuse = (error: HttpError): void =>
      this.send(ws, { type: 'reply', id, ok: false, status: error.status, error: error.message });
    if (byteLength(data) > JSON_BODY_LIMIT) return refuse(new HttpError(413, 'The call is too large'));
    const name = fields.call;
    if (!isCallName(name, this.handlers)) return refuse(new HttpError(400, '"call" names no call'));
    if (pending.size >= MAX_CALLS_PER_SOCKET) return refuse(new HttpError(503, 'Too many calls under way'));

    pending.add(id);
    let answer: Promise<unknown>;
    try {
      answer = this.handlers[name](fields.params);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (result) => this.send(ws, { type: 'reply', id, ok: true, result }),
        (error: unknown) => {
          if (error instanceof HttpError) return refuse(error);
          console.error('Unhandled error:', error);
          this.send(ws, { type: 'reply', id, ok: false, status: 500, error: 'Internal error' });
        },
      )
      .finally(() => pending.delete(id));
  }
}
