import { findExecutable } from '../../src/desktop/platform/url_opener.ts';

// Some tests drive programs of the machine (age, faketime, script). Without one, such a test fails
// at once with one line naming the program and the Debian package that brings it.

/** Fails unless `command` is on PATH, naming `debianPackage` to install. */
export async function requireProgram(
  command: string,
  debianPackage: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if ((await findExecutable(command, env)) !== null) return;
  throw new Error(
    `This test needs the program ${command}, which is not on PATH: install it with sudo apt-get install ${debianPackage}`,
  );
}
