import { writeSync } from 'node:fs';
import { Console } from 'node:console';
import { goOnWithoutConsole } from '../desktop/console_loss.ts';
import { runTarvo } from './program.ts';
import { linkToWallet } from './wallet_link.ts';

// The `tarvo` executable. Standard output carries only the command's result: the app's own
// console lines (also those of a refresh worker, which reach this thread's process.stdout) go to
// standard error, and results are written straight to file descriptor 1, whole, before the exit.

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes the whole text to a file descriptor before going on. A pipe may be non-blocking and full
 * (EAGAIN): wait a moment for the reader and go on. A reader that has gone (EPIPE) gets no more.
 */
function writeAll(fd: number, text: string): void {
  let bytes = Buffer.from(text);
  while (bytes.length > 0) {
    try {
      bytes = bytes.subarray(writeSync(fd, bytes));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EPIPE') return;
      if (code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

// A reader of the notes that has gone leaves the command's work and exit code as they are.
goOnWithoutConsole();
globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });
process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;

// No top-level await: the single executable bundles this module as CommonJS.
void runTarvo(process.argv.slice(2), {
  io: {
    // Taken on first use: opening standard input costs every start, and most commands never read it.
    get input() {
      return process.stdin;
    },
    prompts: process.stderr,
  },
  env: process.env,
  out: (text) => writeAll(1, text),
  note: (text) => process.stderr.write(text),
  link: linkToWallet,
}).then((code) => {
  process.exitCode = code;
});
