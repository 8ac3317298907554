import { createHash } from 'node:crypto';

// Picture addresses carry a version taken from the picture's text, so that the browser reloads a
// picture exactly when it changed. Hashing a large base64 text costs about a millisecond, so the
// version is kept per card and text; the same text object is recognised without reading it.

const versions = new WeakMap<object, Map<string, { text: string; version: string }>>();

export function pictureVersion(card: object, field: string, text: string): string {
  let byField = versions.get(card);
  if (byField === undefined) {
    byField = new Map();
    versions.set(card, byField);
  }
  const known = byField.get(field);
  if (known !== undefined && known.text === text) return known.version;
  const version = createHash('sha256').update(text).digest('base64url').slice(0, 16);
  byField.set(field, { text, version });
  return version;
}
