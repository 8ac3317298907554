import { writeSync } from 'node:fs';
import { Console } from 'node:console';
import { runTarvo } from './program.ts';
import { linkToWallet } from './wallet_link.ts';

// The `tarvo` command line as a process. Standard output carries only the command's result: the
// app's own console lines (also those of a refresh worker, which reach this thread's process.stdout)
// go to standard error, and results are written straight to file descriptor 1, whole, before the exit.

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written);
}

/** Runs one command with its arguments and sets the process's exit code. */
export async function runCommandLine(args: string[]): Promise<void> {
  globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;

  process.exitCode = await runTarvo(args, {
    io: { input: process.stdin, prompts: process.stderr },
    env: process.env,
    out: (text) => writeAll(1, text),
    note: (text) => process.stderr.write(text),
    link: linkToWallet,
  });
}
