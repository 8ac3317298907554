import type { Socket } from 'node:net';

// The control connection's wire format: newline-delimited JSON. The client first sends the token
// line { "token" }, then requests { "id", "op", "params" }; the app answers each request with
// { "id", "ok": true, "result" } or { "id", "ok": false, "error" }. JSON text never holds a raw
// newline, so a line is always one whole message.

export interface ControlRequest {
  readonly id: number;
  readonly op: string;
  readonly params: unknown;
}

export type ControlReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** A backup of a large wallet travels as one line: room for it, not for unbounded memory. */
export const MAX_LINE_BYTES = 512 * 1024 * 1024;

const NEWLINE = 0x0a;

/**
 * Calls `onLine` with each complete line that arrives on the socket. Only a new chunk is searched
 * for the newline, so a line of many chunks costs one pass over its bytes. A line beyond the limit
 * ends the connection.
 */
export function readLines(socket: Socket, onLine: (line: string) => void): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  socket.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end !== -1; end = chunk.indexOf(NEWLINE, start)) {
      pending.push(chunk.subarray(start, end));
      const line = Buffer.concat(pending).toString('utf8');
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      onLine(line);
      if (socket.destroyed) return;
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_LINE_BYTES) socket.destroy(new Error('A control message is too long.'));
    }
  });
}

export function writeLine(socket: Socket, message: unknown): void {
  socket.write(`${JSON.stringify(message)}\n`);
}
