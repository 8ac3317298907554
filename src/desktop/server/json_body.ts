/*
 * Turns a request body into typed values in two steps: the bytes are read under a size cap and
 * parsed to an unknown value, from which the field readers then take one named field at a time.
 * They share one object check and convert nothing, so "5" is refused where a number is wanted.
 * Each refusal is a thrown HttpError, never a default value.
 */
import type { Context } from 'hono';
import { HttpError } from './http_error.ts';

/**
 * In bytes, inclusive: a body of exactly 16384 passes, 16385 gets 413.
 */
export const JSON_BODY_LIMIT = 16 * 1024;

/** Reads the request body as JSON, refusing more than `limit` bytes (413) and malformed text (400). */
export async function readJsonBody(c: Context, limit = JSON_BODY_LIMIT): Promise<unknown> {
  // Only an early exit: a missing header counts as 0 and a malformed one gives NaN, which is never
  // greater than the limit, so the count while reading decides.
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) throw new HttpError(413, 'The request body is too large');
  const body = c.req.raw.body;
  if (body === null) throw new HttpError(400, 'The request body is empty');
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new HttpError(413, 'The request body is too large');
    }
    chunks.push(value);
  }
  try {
    // Joined before decoding, since a chunk may end inside a multi-byte character. With `fatal`,
    // invalid UTF-8 throws and gets the same 400 as bad JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))) as unknown;
  } catch {
    throw new HttpError(400, 'The request body is not JSON');
  }
}

function fieldsOf(value: unknown): Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function stringField(value: unknown, name: string): string {
  // A missing field reads as undefined and fails the type test below.
  const field = fieldsOf(value)[name];
  if (typeof field !== 'string') throw new HttpError(400, `"${name}" must be a text`);
  return field;
}

export function booleanField(value: unknown, name: string): boolean {
  const field = fieldsOf(value)[name];
  if (typeof field !== 'boolean') throw new HttpError(400, `"${name}" must be true or false`);
  return field;
}

/**
 * Zero-based with no upper bound here; the caller must compare it with its list's length.
 */
export function positionField(value: unknown, name: string): number {
  const field = fieldsOf(value)[name];
  if (typeof field !== 'number' || !Number.isSafeInteger(field) || field < 0) {
    throw new HttpError(400, `"${name}" must be a position`);
  }
  return field;
}

/** A box key of the wallet: an integer from 0 to 4294967295. */
export function keyField(value: unknown, name: string): number {
  const field = fieldsOf(value)[name];
  if (typeof field !== 'number' || !Number.isInteger(field) || field < 0 || field > 4_294_967_295) {
    throw new HttpError(400, `"${name}" must be a card key`);
  }
  return field;
}
