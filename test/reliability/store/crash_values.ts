import { createHash } from 'node:crypto';
import type { Key } from '../../../src/kovo/index.ts';

/** The kind and size of a value; with the write's id and the key it determines the value. */
export type ValueShape = [kind: 'text' | 'bytes' | 'map', size: number];

/** One frame of a write: the key gets a value of that shape, or (null) is deleted. */
export type WriteOp = [key: Key, shape: ValueShape | null];

/** Lines the crash child prints on stdout, one JSON object each. */
export type ChildLine =
  | { kind: 'state'; entries: [Key, string][] }
  | { kind: 'begin'; id: number; ops: WriteOp[] }
  | { kind: 'ack'; id: number }
  | { kind: 'error'; message: string };

/**
 * The value that write number `id` stores under `key`. The id and key are inside every value, so a
 * value read back can only be one that this very write wrote.
 */
export function valueOf(id: number, key: Key, [kind, size]: ValueShape): unknown {
  const label = `${id}:${typeof key}:${String(key)}`;
  if (kind === 'text') return `${label}:${'x'.repeat(size)}`;
  if (kind === 'bytes') {
    const bytes = new Uint8Array(label.length + size);
    bytes.set(Buffer.from(label, 'latin1'));
    for (let i = 0; i < size; i++) bytes[label.length + i] = (id + i) & 0xff;
    return bytes;
  }
  return new Map<string, unknown>([
    ['label', label],
    ['id', id],
    ['fill', 'y'.repeat(size)],
  ]);
}

/** A short fingerprint of a value read from a box or made by valueOf, so state lines stay small. */
export function digest(value: unknown): string {
  return createHash('sha256').update(canonical(value)).digest('base64url').slice(0, 16);
}

function canonical(value: unknown): string {
  if (typeof value === 'string') return `s${JSON.stringify(value)}`;
  if (typeof value === 'number') return `n${value}`;
  if (value instanceof Uint8Array) return `b${Buffer.from(value).toString('base64')}`;
  if (value instanceof Map)
    return `m[${[...value].map(([k, v]) => `${canonical(k)}=${canonical(v)}`).join(',')}]`;
  return `?${String(value)}`;
}
