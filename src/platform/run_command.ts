import { execFile } from 'node:child_process';

/** Runs a program without a shell and gives its standard output, or null when it cannot run or fails. */
export function runCommand(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', env, timeout: 10_000, windowsHide: true },
      (error, stdout) => {
        resolve(error === null ? stdout : null);
      },
    );
  });
}
