import type { Readable, Writable } from 'node:stream';

// What the command line reads from its user. Prompts go to standard error, so that standard output
// carries only the command's result. Secrets (the three codes, passphrases) are never echoed back
// into any output by this code; a passphrase is read with the terminal's echo off.

export interface TerminalIo {
  readonly input: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  readonly prompts: Writable;
}

/** Raised when the input ends before all that was asked for was read. */
export class InputEndedError extends Error {
  override readonly name = 'InputEndedError';
}

export function isTerminal(io: TerminalIo): boolean {
  return io.input.isTTY === true && typeof io.input.setRawMode === 'function';
}

/**
 * The next `count` lines of the input, without their line ends (nothing else is trimmed); fewer
 * lines is an InputEndedError. On a terminal each line is asked for with its prompt.
 */
export async function readLines(io: TerminalIo, prompts: readonly string[]): Promise<string[]> {
  const terminal = isTerminal(io);
  // Loaded by the commands that read lines: `tarvo list` should not pay for it.
  const { createInterface } = await import('node:readline');
  const lines = createInterface({ input: io.input, crlfDelay: Infinity, terminal: false });
  const iterator = lines[Symbol.asyncIterator]();
  const read: string[] = [];
  try {
    for (const prompt of prompts) {
      if (terminal) io.prompts.write(prompt);
      const next = await iterator.next();
      if (next.done === true)
        throw new InputEndedError(`Expected ${prompts.length} lines of input, got ${read.length}.`);
      read.push(next.value);
    }
  } finally {
    lines.close();
  }
  return read;
}

/** One line typed on the terminal with its echo off. Ctrl-C or Ctrl-D ends it with an InputEndedError. */
export function readHidden(io: TerminalIo, prompt: string): Promise<string> {
  const { input } = io;
  io.prompts.write(prompt);
  input.setRawMode?.(true);
  input.resume();
  return new Promise<string>((resolve, reject) => {
    let typed = '';
    const finish = (error: Error | null): void => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      io.prompts.write('\n');
      if (error === null) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003' || char === '\u0004') return finish(new InputEndedError('Input ended.'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** A yes/no question on the terminal; only "j", "ja", "y" or "yes" count as yes. */
export async function confirm(io: TerminalIo, question: string): Promise<boolean> {
  const [answer] = await readLines(io, [`${question} [j/N] `]);
  return /^(j|ja|y|yes)$/i.test(answer!.trim());
}
