import { DateTime } from '../kovo/index.ts';
import { BackupError } from './backup_error.ts';
import type { BackupCard } from './backup_card.ts';
import { isoWithOffset } from './iso_time.ts';

// What a backup holds once opened: UTF-8 JSON naming its format and version, the time it was made
// and every card. It is written and read card by card, so that the whole text is never one string.

export const BACKUP_FORMAT = 'tarvo-backup';
export const BACKUP_VERSION = 1;

export interface BackupDocument {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_VERSION;
  readonly exported: string;
  readonly cards: readonly BackupCard[];
}

/** The document's JSON text in pieces: the same text as JSON.stringify of the whole document. */
export function* backupPieces(
  cards: readonly BackupCard[],
  exported: DateTime = DateTime.now(),
): Generator<string> {
  const head: Omit<BackupDocument, 'cards'> = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: isoWithOffset(exported),
  };
  yield `${JSON.stringify(head).slice(0, -1)},"cards":[`;
  for (const [index, card] of cards.entries()) yield (index === 0 ? '' : ',') + JSON.stringify(card);
  yield ']}';
}

const notJson = (): BackupError => new BackupError('The file is not a Tarvo backup: it holds no JSON.');

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The JSON values of a document's text, read from its bytes one value at a time: the top-level
 * members, and the elements of its "cards" list one by one.
 */
class DocumentReader {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /**
   * The members of the top-level object, "cards" as the list of its elements, each parsed (and so
   * checked) but, unless `keep`, left out of the list as null: a check of the whole text that holds
   * only one card at a time.
   */
  members(keep: boolean): Record<string, unknown> {
    const members: Record<string, unknown> = {};
    if (this.peek() !== 0x7b) {
      // JSON, but no object: another kind of file.
      this.value();
      this.end();
      throw new BackupError('The file is not a Tarvo backup.');
    }
    this.expect(0x7b); // {
    if (!this.next(0x7d)) {
      do {
        const name = this.value();
        if (typeof name !== 'string') throw notJson();
        // A name twice leaves it open which value counts.
        if (Object.hasOwn(members, name)) throw new BackupError('The file is not a Tarvo backup.');
        this.expect(0x3a); // :
        members[name] = name === 'cards' && this.peek() === 0x5b ? this.list(keep) : this.value();
      } while (this.next(0x2c)); // ,
      this.expect(0x7d); // }
    }
    this.end();
    return members;
  }

  /** The elements of the "cards" list of a text that members() has checked, one at a time. */
  *cards(): Generator<unknown> {
    this.expect(0x7b);
    do {
      const name = this.value();
      this.expect(0x3a);
      if (name !== 'cards') {
        this.value();
        continue;
      }
      this.expect(0x5b);
      if (this.next(0x5d)) return;
      do yield this.value();
      while (this.next(0x2c));
      return;
    } while (this.next(0x2c));
  }

  private end(): void {
    this.space();
    if (this.at !== this.bytes.length) throw notJson();
  }

  private list(keep: boolean): unknown[] {
    const elements: unknown[] = [];
    this.expect(0x5b); // [
    if (this.next(0x5d)) return elements;
    do {
      const element = this.value();
      elements.push(keep ? element : null);
    } while (this.next(0x2c));
    this.expect(0x5d); // ]
    return elements;
  }

  /** The value that starts here, parsed by JSON.parse, which also checks its inside. */
  private value(): unknown {
    this.space();
    const start = this.at;
    this.skipValue();
    let text: string;
    try {
      text = utf8.decode(this.bytes.subarray(start, this.at));
    } catch (error) {
      throw new BackupError('The backup holds no UTF-8 text.', { cause: error });
    }
    try {
      return JSON.parse(text);
    } catch {
      throw notJson();
    }
  }

  private skipValue(): void {
    const { bytes } = this;
    const first = bytes[this.at];
    if (first === 0x22) return this.skipString();
    if (first === 0x7b || first === 0x5b) {
      let depth = 0;
      while (this.at < bytes.length) {
        const byte = bytes[this.at]!;
        if (byte === 0x22) {
          this.skipString();
          continue;
        }
        if (byte === 0x7b || byte === 0x5b) depth++;
        else if ((byte === 0x7d || byte === 0x5d) && --depth === 0) {
          this.at++;
          return;
        }
        this.at++;
      }
      throw notJson();
    }
    // A number, true, false or null: up to the next separator.
    while (this.at < bytes.length && !isSeparator(bytes[this.at]!)) this.at++;
  }

  private skipString(): void {
    const { bytes } = this;
    this.at++;
    while (this.at < bytes.length) {
      const byte = bytes[this.at]!;
      if (byte === 0x22) {
        this.at++;
        return;
      }
      this.at += byte === 0x5c ? 2 : 1;
    }
    throw notJson();
  }

  private space(): void {
    while (this.at < this.bytes.length && isSpace(this.bytes[this.at]!)) this.at++;
  }

  private peek(): number | undefined {
    this.space();
    return this.bytes[this.at];
  }

  /** Steps over `byte` when it comes next. */
  private next(byte: number): boolean {
    if (this.peek() !== byte) return false;
    this.at++;
    return true;
  }

  private expect(byte: number): void {
    if (!this.next(byte)) throw notJson();
  }
}

const isSpace = (byte: number): boolean => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isSeparator = (byte: number): boolean =>
  isSpace(byte) || byte === 0x2c || byte === 0x7d || byte === 0x5d || byte === 0x3a;

export interface BackupCards {
  /** The cards, each still to be checked, read from the text one at a time. */
  records(): Generator<unknown>;
}

/**
 * The cards of a backup's text, once the whole text has been read as a backup of this format and
 * version; another text is a BackupError. Only one card is held at a time beside the text.
 */
export function backupCards(text: Uint8Array): BackupCards {
  const { format, version, cards } = new DocumentReader(text).members(false);
  if (format !== BACKUP_FORMAT) throw new BackupError('The file is not a Tarvo backup.');
  if (version !== BACKUP_VERSION) {
    throw new BackupError(
      `The backup has version ${JSON.stringify(version)}; this Tarvo reads version ${BACKUP_VERSION} only.`,
    );
  }
  if (!Array.isArray(cards)) throw new BackupError('The backup holds no list of cards.');
  return {
    *records() {
      yield* new DocumentReader(text).cards();
    },
  };
}
