import { spawn } from 'node:child_process';
import { CommandFailure } from './cli_errors.ts';

// Another `tarvo` command, run as a process of its own and waited for: what it holds (the wallet's
// lock) is let go when it ends, before this command goes on.

/** The command's standard output; its standard error is this one's. A failure ends this command too. */
export async function ownCommandOutput(args: readonly string[]): Promise<string> {
  const { isSea } = await import('node:sea');
  // The single executable is started with the arguments alone; Node with its script before them.
  const argv = isSea() ? args : [...process.execArgv, process.argv[1]!, ...args];
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new CommandFailure(`tarvo ${args[0]} ended with exit code ${code ?? 'none'}.`);
  return stdout;
}
