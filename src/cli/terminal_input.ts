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
      if (next.done === true) {
        throw new InputEndedError(
          terminal ? 'Input ended.' : `Expected ${prompts.length} lines of input, got ${read.length}.`,
        );
      }
      read.push(next.value);
    }
  } finally {
    lines.close();
  }
  return read;
}

/** Ctrl-C at a prompt: the command ends with exit code 130, as after SIGINT, having done nothing. */
export class InterruptedError extends Error {
  override readonly name = 'InterruptedError';
}

/** The signals that end a process at a prompt; the terminal is given back its mode first. */
const ENDING_SIGNALS = { SIGHUP: 1, SIGTERM: 15 } as const;

/**
 * Keys as typed into a hidden line: what an escape sequence (an arrow key, a function key, a
 * pasted bracket) sends is dropped whole, so that it never becomes part of the secret.
 */
class HiddenLine {
  typed = '';
  /** Inside an escape sequence: 'esc' after ESC, 'csi' after "ESC [", 'ss3' after "ESC O". */
  private sequence: 'esc' | 'csi' | 'ss3' | null = null;

  /** Takes one typed character; gives 'enter', 'interrupt' or 'end' when the line is done. */
  take(char: string): 'enter' | 'interrupt' | 'end' | null {
    if (this.sequence !== null) {
      this.skip(char);
      return null;
    }
    if (char === '\u001b') this.sequence = 'esc';
    else if (char === '\r' || char === '\n') return 'enter';
    else if (char === '\u0003') return 'interrupt';
    else if (char === '\u0004') return 'end';
    else if (char === '\u007f' || char === '\b') this.typed = [...this.typed].slice(0, -1).join('');
    else if (char >= ' ') this.typed += char;
    return null;
  }

  private skip(char: string): void {
    if (this.sequence === 'esc') {
      this.sequence = char === '[' ? 'csi' : char === 'O' ? 'ss3' : null;
      return;
    }
    // A CSI sequence ends with its final byte (@ to ~); an SS3 one after the one character.
    if (this.sequence === 'ss3' || (char >= '@' && char <= '~')) this.sequence = null;
  }
}

/**
 * One line typed on the terminal with its echo off. Ctrl-D ends it with an InputEndedError, Ctrl-C
 * with an InterruptedError; SIGHUP or SIGTERM meanwhile end the process. On every way out the
 * terminal gets its echo back.
 */
export function readHidden(io: TerminalIo, prompt: string): Promise<string> {
  const { input } = io;
  io.prompts.write(prompt);
  input.setRawMode?.(true);
  input.resume();
  const restore = (): void => {
    try {
      input.setRawMode?.(false);
    } catch {
      // A terminal that has hung up takes no mode any more.
    }
  };
  return new Promise<string>((resolve, reject) => {
    const line = new HiddenLine();
    const signalled = Object.entries(ENDING_SIGNALS).map(([signal, number]) => {
      const onSignal = (): void => {
        restore();
        process.exit(128 + number);
      };
      process.once(signal, onSignal);
      return () => process.off(signal, onSignal);
    });
    process.once('exit', restore);
    const finish = (error: Error | null): void => {
      input.off('data', onData);
      for (const off of signalled) off();
      process.off('exit', restore);
      restore();
      input.pause();
      io.prompts.write('\n');
      if (error === null) resolve(line.typed);
      else reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of chunk.toString()) {
        const done = line.take(char);
        if (done === 'enter') return finish(null);
        if (done === 'interrupt') return finish(new InterruptedError('Interrupted.'));
        if (done === 'end') return finish(new InputEndedError('Input ended.'));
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
