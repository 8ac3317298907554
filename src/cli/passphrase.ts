import { BackupError } from '../backup/backup_error.ts';
import { isTerminal, readHidden } from './terminal_input.ts';
import type { TerminalIo } from './terminal_input.ts';

/**
 * The backup's passphrase: typed on the terminal with the echo off (twice when a backup is made,
 * so that a typing error does not seal it), else TARVO_PASSPHRASE. An empty one, or one of
 * spaces only, is refused.
 */
export async function readPassphrase(
  io: TerminalIo,
  env: NodeJS.ProcessEnv,
  twice: boolean,
): Promise<string> {
  let passphrase: string;
  if (isTerminal(io)) {
    passphrase = await readHidden(io, 'Passphrase: ');
    if (twice && (await readHidden(io, 'Passphrase (again): ')) !== passphrase) {
      throw new BackupError('The two passphrases differ.');
    }
  } else {
    const fromEnv = env.TARVO_PASSPHRASE;
    if (fromEnv === undefined) {
      throw new BackupError('No passphrase: run on a terminal or set TARVO_PASSPHRASE.');
    }
    passphrase = fromEnv;
  }
  if (passphrase.trim() === '') {
    throw new BackupError('An empty passphrase, or one of spaces only, is not accepted.');
  }
  return passphrase;
}
