/** Runs a program without a shell and gives its standard output, or null when it cannot run or fails. */
export function runCommand(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  // Loaded here: most runs of the command line never start a program.
  const { execFile } = process.getBuiltinModule('node:child_process');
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
