import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Decrypter, Encrypter, armor } from 'age-encryption';
import { BackupError } from './backup_error.ts';

// The backup file is an age file (age-encryption.org/v1) sealed with a passphrase through scrypt,
// so that any age tool opens it (armoured with `age -a` too). Both ways stream: the backup is sealed
// piece by piece as it is written, and opened into one buffer of the plaintext's size, so that
// only the sealed bytes reach the disk and the backup is held in memory once.

/** scrypt's cost as log2(N); 18 is age's own default and what its tools expect. */
export const SCRYPT_WORK_FACTOR = 18;

const ARMOR_BEGIN = '-----BEGIN AGE ENCRYPTED FILE-----';

/** The pieces as one stream of UTF-8 bytes, each piece taken only when the encryption wants more. */
function utf8Stream(pieces: AsyncIterable<string>): ReadableStream<Uint8Array> {
  const iterator = pieces[Symbol.asyncIterator]();
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await iterator.next();
        if (next.done === true) controller.close();
        else controller.enqueue(encoder.encode(next.value));
      },
    },
    // Nothing is taken before it is read: not before the key is derived.
    { highWaterMark: 0 },
  );
}

function bytesStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The sealed file's bytes, produced as they are read. The passphrase's key is derived first, before
 * the first piece is asked for: its memory (256 MiB for scrypt) is not needed beside the cards'.
 */
export async function encryptBackup(
  pieces: AsyncIterable<string>,
  passphrase: string,
): Promise<AsyncIterable<Uint8Array>> {
  if (passphrase === '') throw new BackupError('An empty passphrase is not accepted.');
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  encrypter.setScryptWorkFactor(SCRYPT_WORK_FACTOR);
  return chunksOf(await encrypter.encrypt(utf8Stream(pieces)));
}

/** The age file's bytes: a binary file as a stream from the disk, an armoured one decoded. */
async function sealedStream(file: string): Promise<{ stream: ReadableStream<Uint8Array>; size: number }> {
  const handle = await open(file, 'r');
  const start = Buffer.alloc(ARMOR_BEGIN.length + 64);
  let bytesRead: number;
  let size: number;
  try {
    ({ bytesRead } = await handle.read(start, 0, start.length, 0));
    ({ size } = await handle.stat());
  } finally {
    await handle.close();
  }
  if (!start.subarray(0, bytesRead).toString('latin1').trimStart().startsWith(ARMOR_BEGIN)) {
    // Node's web stream type is the same stream as the global one.
    const stream = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
    return { stream, size };
  }
  let bytes: Uint8Array;
  try {
    bytes = armor.decode(await readFile(file, 'latin1'));
  } catch (error) {
    throw damaged(error);
  }
  return { stream: bytesStream(bytes), size: bytes.length };
}

const damaged = (cause: unknown): BackupError =>
  new BackupError('The backup could not be opened: the file is damaged or not an age-encrypted backup.', {
    cause,
  });

/** The kinds of the header's stanzas ("scrypt", "X25519", ...), read from the start of the file. */
async function stanzaKinds(file: string): Promise<string[]> {
  const text = await readFile(file, 'latin1');
  const start = text.trimStart();
  const binary = start.startsWith(ARMOR_BEGIN) ? Buffer.from(armor.decode(start)).toString('latin1') : text;
  const header = binary.slice(0, binary.indexOf('\n---'));
  return [...header.matchAll(/^-> (\S+)/gm)].map((match) => match[1]!);
}

async function wrongSecret(file: string, cause: unknown): Promise<BackupError> {
  const kinds = await stanzaKinds(file).catch((): string[] => []);
  if (kinds.length > 0 && !kinds.includes('scrypt')) {
    return new BackupError(
      'The backup could not be opened: it is sealed to a key (an age recipient), not to a passphrase.',
      { cause },
    );
  }
  return new BackupError('The backup could not be opened: the passphrase is wrong.', { cause });
}

/**
 * The backup file's plaintext; a wrong passphrase, a file sealed to a key, a damaged or foreign
 * file is a BackupError. The whole file is authenticated before its plaintext is handed back.
 */
export async function decryptBackup(file: string, passphrase: string): Promise<Buffer> {
  const { stream, size } = await sealedStream(file);
  const decrypter = new Decrypter();
  decrypter.addPassphrase(passphrase);
  let plain: ReadableStream<Uint8Array> & { size(sourceSize: number): number };
  try {
    plain = await decrypter.decrypt(stream);
  } catch (error) {
    await stream.cancel().catch(() => undefined);
    // The library names the case only in its message: no stanza opened with this passphrase.
    if (error instanceof Error && error.message.startsWith('no identity matched')) {
      throw await wrongSecret(file, error);
    }
    throw damaged(error);
  }
  try {
    const text = Buffer.allocUnsafe(plain.size(size));
    let filled = 0;
    for await (const chunk of chunksOf(plain)) {
      if (filled + chunk.length > text.length) throw new Error('The file holds more than its size says.');
      text.set(chunk, filled);
      filled += chunk.length;
    }
    if (filled !== text.length) throw new Error('The file ended early.');
    return text;
  } catch (error) {
    throw damaged(error);
  }
}
