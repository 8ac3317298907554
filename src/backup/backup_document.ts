import { DateTime } from '../kovo/index.ts';
import { BackupError } from './backup_error.ts';
import type { BackupCard } from './backup_card.ts';
import { isoWithOffset } from './iso_time.ts';

// What a backup holds once opened: UTF-8 JSON naming its format and version, the time it was made
// and every card.

export const BACKUP_FORMAT = 'tarvo-backup';
export const BACKUP_VERSION = 1;

export interface BackupDocument {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_VERSION;
  readonly exported: string;
  readonly cards: readonly BackupCard[];
}

export function backupText(cards: readonly BackupCard[], exported: DateTime = DateTime.now()): string {
  const document: BackupDocument = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: isoWithOffset(exported),
    cards,
  };
  return JSON.stringify(document);
}

/** The cards of a backup's text, each still to be checked; a text of another format or version is a BackupError. */
export function backupCards(text: string): unknown[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new BackupError('The file is not a Tarvo backup: it holds no JSON.');
  }
  const { format, version, cards } = (document ?? {}) as Record<string, unknown>;
  if (typeof document !== 'object' || format !== BACKUP_FORMAT) {
    throw new BackupError('The file is not a Tarvo backup.');
  }
  if (version !== BACKUP_VERSION) {
    throw new BackupError(
      `The backup has version ${JSON.stringify(version)}; this Tarvo reads version ${BACKUP_VERSION} only.`,
    );
  }
  if (!Array.isArray(cards)) throw new BackupError('The backup holds no list of cards.');
  return cards;
}
