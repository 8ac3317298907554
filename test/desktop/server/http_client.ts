import http from 'node:http';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../../src/api/contract.ts';
import type { SocketCallName, SocketCalls, SocketMessage } from '../../../src/api/contract.ts';

// Plain HTTP requests and WebSockets with full control of the headers (fetch would not let a test
// send another Host header), against the app server on 127.0.0.1.

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Aborting it drops the connection, as a browser tab that goes away does. */
  signal?: AbortSignal;
}

export function rawRequest(
  port: number,
  { method = 'GET', path, headers = {}, body, signal }: RawRequest,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { host: `127.0.0.1:${port}`, ...headers },
        agent: false,
        signal,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: all,
            text: all.toString('utf8'),
            json: () => JSON.parse(all.toString('utf8')) as unknown,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A signed-in client: the cookie that the launch address hands out, and our Origin on changes. */
export class AppClient {
  constructor(
    readonly port: number,
    readonly cookie: string,
  ) {}

  static async signIn(port: number, launchUrl: string): Promise<AppClient> {
    const { pathname, search } = new URL(launchUrl);
    const answer = await rawRequest(port, { path: pathname + search });
    const setCookie = answer.headers['set-cookie']?.[0];
    if (answer.status !== 303 || setCookie === undefined) throw new Error(`Sign-in failed: ${answer.status}`);
    return new AppClient(port, setCookie.split(';')[0]!);
  }

  get(path: string, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<RawAnswer> {
    return rawRequest(this.port, { path, headers: { cookie: this.cookie, ...headers }, signal });
  }

  /** The headers of our own page's socket upgrade. */
  socketHeaders(): Record<string, string> {
    return {
      host: `127.0.0.1:${this.port}`,
      cookie: this.cookie,
      origin: `http://127.0.0.1:${this.port}`,
    };
  }

  /** A socket as our page opens it, with its inbox. */
  async socket(): Promise<SocketInbox> {
    return new SocketInbox(await openSocket(this.port, this.socketHeaders()));
  }

  /** One call over a socket of its own: the reply, whatever it says. */
  async callReply<N extends SocketCallName>(call: N, params: unknown): Promise<SocketReply> {
    const inbox = await this.socket();
    try {
      inbox.ws.send(JSON.stringify({ id: 1, call, params }));
      return await inbox.reply(1);
    } finally {
      inbox.ws.close();
    }
  }

  /** One call over a socket of its own: its result; a refused call fails with its status and reason. */
  async call<N extends SocketCallName>(
    call: N,
    params: SocketCalls[N]['params'],
  ): Promise<SocketCalls[N]['result']> {
    const reply = await this.callReply(call, params);
    if (!reply.ok) throw new Error(`${call} was refused: ${reply.status} ${reply.error}`);
    return reply.result as SocketCalls[N]['result'];
  }

  post(
    path: string,
    value: unknown,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<RawAnswer> {
    return rawRequest(this.port, {
      method: 'POST',
      path,
      headers: {
        cookie: this.cookie,
        origin: `http://127.0.0.1:${this.port}`,
        'content-type': 'application/json',
        ...headers,
      },
      body: JSON.stringify(value),
      signal,
    });
  }
}

export type SocketReply = Extract<SocketMessage, { type: 'reply' }>;

/** A refused upgrade: the HTTP status the server answered with. */
export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`The upgrade was refused with ${status}`);
  }
}

/** Opens a WebSocket to the app with exactly these headers; rejects with UpgradeRefused when refused. */
export function openSocket(
  port: number,
  headers: Record<string, string>,
  path = SOCKET_PATH,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers, maxPayload: 64 * 1024 * 1024 });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) => {
      reject(new UpgradeRefused(response.statusCode ?? 0));
      response.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** The messages a socket receives, to wait on in order. */
export class SocketInbox {
  readonly messages: SocketMessage[] = [];
  private readonly waiters = new Set<() => void>();
  closed: { code: number; reason: string } | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as SocketMessage);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The first message (so far or to come) that the test accepts; fails once the socket has closed. */
  next<T extends SocketMessage>(accept: (message: SocketMessage) => message is T): Promise<T>;
  next(accept: (message: SocketMessage) => boolean): Promise<SocketMessage>;
  next(accept: (message: SocketMessage) => boolean): Promise<SocketMessage> {
    return new Promise((resolve, reject) => {
      const look = (): void => {
        const found = this.messages.find(accept);
        if (found !== undefined) {
          this.waiters.delete(look);
          resolve(found);
        } else if (this.closed !== null) {
          this.waiters.delete(look);
          reject(new Error(`The socket closed (${this.closed.code} ${this.closed.reason})`));
        }
      };
      this.waiters.add(look);
      look();
    });
  }

  /** Waits until the server has closed the socket. */
  whenClosed(): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) => {
      const look = (): void => {
        if (this.closed === null) return;
        this.waiters.delete(look);
        resolve(this.closed);
      };
      this.waiters.add(look);
      look();
    });
  }

  reply(id: number): Promise<SocketReply> {
    return this.next((message): message is SocketReply => message.type === 'reply' && message.id === id);
  }
}
