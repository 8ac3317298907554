import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

// A process of the app as a test sees it: every line it writes, a way to wait for one, and its end.

export interface Ended {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface AppProcess {
  readonly child: ChildProcess;
  /** stdout and stderr lines so far, in arrival order. */
  readonly lines: string[];
  readonly ended: Promise<Ended>;
  /** The first line matching `pattern`; fails when the process ends first or after `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Ends the process by this signal, unless it has ended already. */
  stop(signal?: NodeJS.Signals): Promise<Ended>;
}

/**
 * Starts the process in a process group of its own: `npm start` does not pass a signal on to the app
 * it runs, so stop() signals the whole group, which holds only what this start made.
 */
export function spawnProcess(command: string, args: string[], options: SpawnOptions): AppProcess {
  const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const listeners = new Set<(line: string) => void>();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream! }).on('line', (line) => {
      lines.push(line);
      for (const listener of [...listeners]) listener(line);
    });
  }
  const ended = new Promise<Ended>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpExecArray> => {
    for (const line of lines) {
      const match = pattern.exec(line);
      if (match !== null) return Promise.resolve(match);
    }
    return new Promise((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        listeners.delete(listener);
      };
      const listener = (line: string): void => {
        const match = pattern.exec(line);
        if (match === null) return;
        done();
        resolve(match);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No line ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`));
      }, timeoutMs);
      listeners.add(listener);
      void ended.then(({ code, signal }) => {
        if (!listeners.has(listener)) return;
        done();
        reject(
          new Error(
            `The process ended (code ${code}, signal ${signal}) before ${pattern}:\n${lines.join('\n')}`,
          ),
        );
      });
    });
  };

  return {
    child,
    lines,
    ended,
    waitForLine,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, signal);
      return ended;
    },
  };
}
