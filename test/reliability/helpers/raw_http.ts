import net from 'node:net';

// Requests written byte for byte onto a socket, for what an HTTP client library would refuse or
// repair: no Host header, absolute-form targets, raw backslashes, broken request lines.

export interface RawExchange {
  /** The status of the answer, or null when the server closed without one. */
  readonly status: number | null;
  /** Everything the server sent. */
  readonly text: string;
}

/** Sends `request` as it is and reads until the server closes or `timeoutMs` passes. */
export function exchangeRaw(port: number, request: string | Buffer, timeoutMs = 5000): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: match === null ? null : Number(match[1]), text });
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // One answer is all we ask for: stop once its head and a declared body are in.
      const text = Buffer.concat(chunks).toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, head));
      if (head >= 0 && length !== null && text.length - head - 4 >= Number(length[1])) finish();
    });
    socket.on('end', finish);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server may reset a connection it refuses; what it sent before still counts.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') finish();
      else reject(error);
    });
    socket.write(request);
  });
}
