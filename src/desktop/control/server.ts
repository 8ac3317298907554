import { randomBytes } from 'node:crypto';
import { chmod, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import type { Socket } from 'node:net';
import path from 'node:path';
import { sameSecret } from '../server/security.ts';
import { makePrivateDir } from './endpoint.ts';
import type { ControlEndpoint } from './endpoint.ts';
import type { ControlHandlers } from './handlers.ts';
import { readLines, writeLine } from './wire.ts';
import type { ControlReply } from './wire.ts';

// The running app's side of the control endpoint. Only the process that holds the wallet's box
// lock starts it: that is what makes removing a socket left behind by a killed app safe.

export interface ControlServerOptions {
  readonly endpoint: ControlEndpoint;
  readonly handlers: ControlHandlers;
}

export interface ControlServer {
  /** Stops listening, ends open connections and removes the socket and the token file. */
  close(): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function answer(
  socket: Socket,
  handlers: ControlHandlers,
  request: Record<string, unknown>,
): Promise<void> {
  const { id, op, params } = request;
  if (typeof id !== 'number' || typeof op !== 'string') {
    socket.destroy();
    return;
  }
  let reply: ControlReply;
  const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
  if (handler === undefined) {
    reply = { id, ok: false, error: `Unknown operation "${op}".` };
  } else {
    try {
      reply = { id, ok: true, result: await handler(params) };
    } catch (error) {
      reply = { id, ok: false, error: errorText(error) };
    }
  }
  if (!socket.destroyed) writeLine(socket, reply);
}

/** One connection: the token line first, then any number of requests, answered as they finish. */
function serveConnection(socket: Socket, token: string, handlers: ControlHandlers): void {
  let admitted = false;
  socket.on('error', () => {
    // A client that went away mid-answer: nothing to tell anybody.
  });
  readLines(socket, (line) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      socket.destroy();
      return;
    }
    if (!isObject(message)) {
      socket.destroy();
    } else if (!admitted) {
      admitted = typeof message.token === 'string' && sameSecret(message.token, token);
      if (!admitted) socket.destroy();
    } else {
      void answer(socket, handlers, message);
    }
  });
}

/** Writes the token owner-only, whole or not at all. */
async function writeToken(file: string, token: string): Promise<void> {
  const partial = `${file}.${process.pid}.tmp`;
  await writeFile(partial, token, { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, file);
}

export async function startControlServer({
  endpoint,
  handlers,
}: ControlServerOptions): Promise<ControlServer> {
  const token = randomBytes(32).toString('base64url');
  await makePrivateDir(path.dirname(endpoint.tokenFile));
  if (endpoint.socketDir !== null) {
    await makePrivateDir(endpoint.socketDir);
    // Left behind by an app that was killed: no app can be listening on it while we hold the lock.
    await rm(endpoint.address, { force: true });
  }
  // Before listening, so that a client that finds the endpoint also finds its token.
  await writeToken(endpoint.tokenFile, token);

  const connections = new Set<Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    serveConnection(socket, token, handlers);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (endpoint.socketDir !== null) await chmod(endpoint.address, 0o600);

  return {
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of connections) socket.destroy();
      await closed;
      if (endpoint.socketDir !== null) await rm(endpoint.address, { force: true });
      await rm(endpoint.tokenFile, { force: true });
    },
  };
}
