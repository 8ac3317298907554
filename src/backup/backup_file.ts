import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Decrypter, Encrypter } from 'age-encryption';
import { BackupError } from './backup_error.ts';

// The backup file is an age file (age-encryption.org/v1) sealed with a passphrase through scrypt,
// so that any age tool opens it. Encryption happens in memory: only the sealed bytes reach the disk.

/** scrypt's cost as log2(N); 18 is age's own default and what its tools expect. */
export const SCRYPT_WORK_FACTOR = 18;

export async function encryptBackup(plaintext: string, passphrase: string): Promise<Uint8Array> {
  if (passphrase === '') throw new BackupError('An empty passphrase is not accepted.');
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  encrypter.setScryptWorkFactor(SCRYPT_WORK_FACTOR);
  return encrypter.encrypt(plaintext);
}

/** The backup's text; a wrong passphrase, a damaged or foreign file is a BackupError. */
export async function decryptBackup(sealed: Uint8Array, passphrase: string): Promise<string> {
  const decrypter = new Decrypter();
  decrypter.addPassphrase(passphrase);
  let plain: Uint8Array;
  try {
    plain = await decrypter.decrypt(sealed);
  } catch (error) {
    // The library names the case only in its message: no scrypt stanza opened with this passphrase.
    if (error instanceof Error && error.message.startsWith('no identity matched')) {
      throw new BackupError('The backup could not be opened: the passphrase is wrong.');
    }
    throw new BackupError(
      'The backup could not be opened: the file is damaged or not an age-encrypted backup.',
      {
        cause: error,
      },
    );
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    throw new BackupError('The backup holds no UTF-8 text.', { cause: error });
  }
}

async function writeNew(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
}

/**
 * Writes the sealed bytes to a new file of mode 0600. An existing file is refused unless `force`;
 * then the new file is written beside it and renamed over it, so the old one stays whole until the
 * new one is complete.
 */
export async function writeBackupFile(path: string, bytes: Uint8Array, force: boolean): Promise<void> {
  if (!force) {
    try {
      await writeNew(path, bytes);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new BackupError(`The file ${path} exists already: give --force to replace it.`);
      }
      throw error;
    }
    return;
  }
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  await writeNew(temporary, bytes);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
