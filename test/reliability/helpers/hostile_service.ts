import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { generateCertificates } from '../../../src/demo_service/index.ts';
import type { DemoCertificates } from '../../../src/demo_service/index.ts';

// A card service that misbehaves in ways the demo service cannot: it answers each request with a
// handler of the test, on 127.0.0.1, with a CA made for this test. Streams that the handler leaves
// open are ended by close().

export type HostileHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface HostileService {
  readonly baseUrl: string;
  readonly port: number;
  readonly caPem: string;
  /** The raw address of every request received, in order. */
  readonly requests: string[];
  /** The handler for the requests to come. */
  answerWith(handler: HostileHandler): void;
  close(): Promise<void>;
}

export async function startHostileService(certificates?: DemoCertificates): Promise<HostileService> {
  const pems = certificates ?? (await generateCertificates());
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let handler: HostileHandler = (_request, response) => {
    response.writeHead(500);
    response.end();
  };
  const server = https.createServer({ key: pems.serverKey, cert: pems.serverCert }, (request, response) => {
    requests.push(request.url ?? '');
    Promise.resolve(handler(request, response)).catch(() => response.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake is expected here; it must not end the test process.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    port,
    caPem: pems.caCert,
    requests,
    answerWith: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * Writes `total` bytes of `fill` after `head` and before `tail`, in 64 KiB chunks, at the pace the
 * client reads them (never buffering ahead), until done or the client goes away. Resolves with the
 * number of bytes written.
 */
export function streamBody(
  response: ServerResponse,
  { head, fill, tail, total }: { head: string; fill: number; tail: string; total: number },
): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, fill);
  return new Promise((resolve) => {
    let written = 0;
    let gone = false;
    response.once('close', () => {
      gone = true;
      resolve(written);
    });
    const pump = (): void => {
      while (!gone) {
        if (written === 0) {
          written += head.length;
          if (!response.write(head)) return void response.once('drain', pump);
          continue;
        }
        const left = total - written - tail.length;
        if (left <= 0) {
          response.end(tail, () => resolve(written + tail.length));
          return;
        }
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        written += part.length;
        if (!response.write(part)) return void response.once('drain', pump);
      }
    };
    pump();
  });
}
