import { writeSync } from 'node:fs';

/**
 * Writes one JSON line to stdout synchronously, before the caller goes on: a child process that is
 * killed at any moment must have reported everything it reports as done. fd 1 is a pipe, and a full
 * pipe answers EAGAIN to a non-blocking write; the parent reads on, so try again.
 */
export function writeStdoutLine(value: unknown): void {
  let bytes = Buffer.from(`${JSON.stringify(value)}\n`);
  while (bytes.length > 0) {
    try {
      bytes = bytes.subarray(writeSync(1, bytes));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}
