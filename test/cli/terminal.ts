import { spawn } from 'node:child_process';

// A command run on a real pseudo-terminal (util-linux `script`), answered like a user who waits for
// each prompt before typing: what is typed after a prompt that turned the echo off must not show.

export interface TerminalRun {
  readonly code: number | null;
  /** Everything the terminal showed. */
  readonly screen: string;
}

const quote = (arg: string): string => `'${arg.replaceAll("'", "'\\''")}'`;

/** What is typed once a prompt shows, or what is done then (with the prompt's match). */
export type Answer = string | ((match: RegExpExecArray, type: (text: string) => void) => void);

export function runOnTerminal(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  answers: readonly (readonly [prompt: RegExp, answer: Answer])[],
): Promise<TerminalRun> {
  const child = spawn('script', ['-qec', argv.map(quote).join(' '), '/dev/null'], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let screen = '';
  let next = 0;
  let answeredUpTo = 0;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    screen += chunk;
    // Each prompt is looked for only in what the terminal showed after the previous answer.
    while (next < answers.length) {
      const [prompt, answer] = answers[next]!;
      const match = prompt.exec(screen.slice(answeredUpTo));
      if (match === null) break;
      answeredUpTo += match.index + match[0].length;
      next++;
      if (typeof answer === 'string') child.stdin.write(answer);
      else answer(match, (text) => child.stdin.write(text));
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (screen += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      child.stdin.destroy();
      resolve({ code, screen });
    });
  });
}
