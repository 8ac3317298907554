import { readFile } from 'node:fs/promises';
import net from 'node:net';
import type { Socket } from 'node:net';
import type { ControlEndpoint } from './endpoint.ts';
import { readLines, writeLine } from './wire.ts';
import type { ControlReply } from './wire.ts';

// The other side of the control endpoint: a second start or the command line talking to the app
// that runs on the same wallet.

export interface ControlClient {
  /** Runs `op` in the running app; fails with an Error carrying the app's message when it failed. */
  call(op: string, params: unknown): Promise<unknown>;
  close(): void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

class SocketControlClient implements ControlClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private ended: Error | null = null;

  constructor(private readonly socket: Socket) {
    readLines(socket, (line) => this.settle(JSON.parse(line) as ControlReply));
    const end = (error?: Error): void => {
      this.ended = new Error(
        `The running app closed the control connection${error ? `: ${error.message}` : '.'}`,
      );
      for (const waiting of this.waiting.values()) waiting.reject(this.ended);
      this.waiting.clear();
    };
    socket.once('error', end);
    socket.once('close', () => end());
  }

  private settle(reply: ControlReply): void {
    const waiting = this.waiting.get(reply.id);
    if (waiting === undefined) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new Error(reply.error));
  }

  call(op: string, params: unknown): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      writeLine(this.socket, { id, op, params });
    });
  }

  close(): void {
    this.socket.end();
  }
}

/** Codes of a connection attempt that mean no app of ours listens there. */
const NOBODY_THERE = new Set(['ENOENT', 'ECONNREFUSED', 'EACCES', 'EPERM', 'ENOTSOCK']);

function connect(address: string): Promise<Socket | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.off('error', fail);
      resolve(socket);
    });
    const fail = (error: NodeJS.ErrnoException): void => {
      if (NOBODY_THERE.has(error.code ?? '')) resolve(null);
      else reject(error);
    };
    socket.once('error', fail);
  });
}

/**
 * A client of the app running on this endpoint, or null when none runs (no token, nobody
 * listening). A socket file without a listener stays where it is: only the next app to hold the
 * box lock removes it.
 */
export async function connectToRunningApp(endpoint: ControlEndpoint): Promise<ControlClient | null> {
  let token: string;
  try {
    token = await readFile(endpoint.tokenFile, 'utf8');
  } catch {
    return null;
  }
  const socket = await connect(endpoint.address);
  if (socket === null) return null;
  writeLine(socket, { token });
  return new SocketControlClient(socket);
}
