import { createHash } from 'node:crypto';
import type { Key } from '../../../src/kovo/src/binary/key.ts';

/** One frame of a write: the key gets a string of that length or a stored object, or (null) is deleted. */
export type WriteOp = [key: Key, length: number | 'tag' | null];

/** The value a crash writer stores for a key in write number id; the reader rebuilds it from that. */
export function valueFor(id: number, key: Key, length: number | 'tag'): unknown {
  if (length === 'tag') return { name: `tag${id}` };
  return `${id}:${String(key)}:${'x'.repeat(length)}`;
}

/** A short fingerprint of a stored value, so that state lines stay small. */
export function digest(value: unknown): string {
  const text = typeof value === 'string' ? `s:${value}` : `o:${JSON.stringify(value)}`;
  return createHash('sha256').update(text).digest('base64url').slice(0, 16);
}

/** Lines the writer prints on stdout. */
export type WriterLine =
  | { kind: 'state'; entries: [Key, string][] }
  | { kind: 'begin'; id: number; ops: WriteOp[] }
  | { kind: 'ack'; id: number }
  | { kind: 'compact-begin' }
  | { kind: 'compact-end' }
  | { kind: 'error'; message: string };
