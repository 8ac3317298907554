import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A plain Node script run as a child process, its stdout split into lines as they arrive. */
export class ScriptProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** Complete stdout lines so far. */
  readonly lines: string[] = [];
  readonly exited: Promise<ExitStatus>;
  private partial = '';
  private errors = '';
  private readonly waiters = new Set<{ test: (line: string) => boolean; resolve: (line: string) => void }>();

  constructor(script: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(process.execPath, [script, ...args], { stdio: 'pipe', env });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => this.take(chunk));
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => (this.errors += chunk));
    this.exited = new Promise((resolve) =>
      this.child.on('close', (code, signal) => resolve({ code, signal })),
    );
  }

  get stderr(): string {
    return this.errors;
  }

  /** The first line that passes the test, or undefined when the process ends without one. */
  waitForLine(test: (line: string) => boolean): Promise<string | undefined> {
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const waiter = { test, resolve };
      this.waiters.add(waiter);
      void this.exited.then(() => {
        this.waiters.delete(waiter);
        resolve(undefined);
      });
    });
  }

  /** Ends the process at once, as a crash would, and waits until it is gone. */
  async kill(): Promise<ExitStatus> {
    this.child.kill('SIGKILL');
    return this.exited;
  }

  private take(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop()!;
    for (const line of parts) {
      this.lines.push(line);
      for (const waiter of this.waiters) {
        if (!waiter.test(line)) continue;
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }
}
