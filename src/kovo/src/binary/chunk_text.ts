import { copyOfAscii, textOf, utf8Length } from '#kovo/bytes';
import type { ByteText } from '../platform/byte_text.ts';
import type { Frame } from './frame.ts';

/** Shorter values are copied: a slice would cost about as much as the copy, and V8 copies them anyway. */
export const minSlicedLength = 64;

/**
 * The text of one chunk of a box file being opened: the chunk's bytes as one Latin-1 string, from
 * which the ASCII strings of its frames are cut as slices, both a frame's value when it is a string
 * and the strings inside its value (a list, a map, the fields of a stored object). V8 creates a
 * chunk-sized string outside its young generation, so the opening neither copies each string's
 * characters nor has the young generation's collections move them; a slice is a small header
 * pointing into the chunk.
 *
 * A slice keeps its whole chunk alive. So the chunk counts the bytes of the strings cut for frames
 * still in the key index; once they are less than a quarter of the chunk, the values still cut
 * from it get strings of their own and the chunk is let go. No value pins more than four times its
 * size for long.
 */
export class ChunkText {
  private source: ByteText | undefined;
  private readonly sourceLength: number;
  private text: string | undefined;
  /** Frames holding a slice of the text: every one cut from it, until the chunk lets go. */
  private frames: Frame[] = [];
  /** Frames of `frames` that have left the key index. */
  private readonly released = new Set<Frame>();
  /** The bytes cut for each frame of `frames` whose value is not itself a string. */
  private readonly inside = new Map<Frame, number>();
  private liveBytes = 0;
  private sealed = false;

  /** `source` is only read until `seal`: the bytes of a reused read buffer. */
  constructor(source: Uint8Array) {
    this.source = textOf(source);
    this.sourceLength = source.length;
  }

  /** The ASCII bytes from start to end of the source as a slice of the chunk's text. */
  cut(start: number, end: number): string {
    this.text ??= this.source!.toString('latin1', 0, this.sourceLength);
    return this.text.slice(start, end);
  }

  /** `frame`'s value was cut from this chunk. */
  hold(frame: Frame): void {
    frame._text = this;
    this.frames.push(frame);
    this.liveBytes += this.bytesOf(frame);
  }

  /** Strings of `bytes` bytes in all inside `frame`'s value were cut from this chunk. */
  holdInside(frame: Frame, bytes: number): void {
    this.inside.set(frame, bytes);
    this.hold(frame);
  }

  /** `frame` left the key index. */
  release(frame: Frame): void {
    if (this.lettingGo || this.released.has(frame)) return;
    this.released.add(frame);
    this.liveBytes -= this.bytesOf(frame);
    this.letGoIfMostlyDead();
  }

  /**
   * `frame` left the key index for `next`, which holds the same object (saved again): the object's
   * strings stay counted, now as `next`'s.
   */
  pass(frame: Frame, next: Frame): void {
    if (this.lettingGo || this.released.has(frame)) return;
    const bytes = this.bytesOf(frame);
    this.release(frame);
    if (this.lettingGo) detach(next);
    else this.holdInside(next, bytes);
  }

  /** `frame` came back into the key index (a failed write was rolled back). */
  restore(frame: Frame): void {
    if (this.lettingGo) {
      detach(frame);
    } else if (this.released.delete(frame)) {
      this.liveBytes += this.bytesOf(frame);
    }
  }

  /** The chunk has been parsed: its source bytes are about to be overwritten. */
  seal(): void {
    this.source = undefined;
    this.sealed = true;
    this.letGoIfMostlyDead();
  }

  private get lettingGo(): boolean {
    return this.sealed && this.text === undefined;
  }

  private bytesOf(frame: Frame): number {
    return this.inside.get(frame) ?? (frame.value as string).length;
  }

  private letGoIfMostlyDead(): void {
    if (!this.sealed || this.text === undefined || this.liveBytes * 4 >= this.text.length) return;
    // Released frames keep their slices: most are garbage, and one that a rollback brings back is
    // detached then.
    for (const frame of this.frames) if (!this.released.has(frame)) detach(frame);
    this.frames = [];
    this.released.clear();
    this.inside.clear();
    this.text = undefined;
  }
}

/** A new flat string of the ASCII text, sharing nothing with the one it copies. */
const copyOf = copyOfAscii;

/** Whether the string may be a slice of a chunk: long enough, and ASCII throughout. */
const mayBeCut = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= minSlicedLength && utf8Length(value) === value.length;

/** Gives the frame's value strings of its own: new flat strings that share nothing. */
function detach(frame: Frame): void {
  frame._text = undefined;
  if (typeof frame.value === 'string') (frame as { value: unknown }).value = copyOf(frame.value);
  else copyStringsInside(frame.value, false, new Set());
}

/**
 * Replaces, in place, the strings that the reading may have cut: in lists, in the values of maps,
 * in plain objects and in the fields of a stored object, but not in a stored object inside another
 * one, whose strings are never cut. Only writable data fields are written: the object sees its own
 * strings again, merely copied.
 */
function copyStringsInside(value: unknown, insideObject: boolean, seen: Set<object>): void {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (mayBeCut(element)) value[i] = copyOf(element);
      else copyStringsInside(element, insideObject, seen);
    }
  } else if (value instanceof Map) {
    // Only the entries' values: keys are never cut. Setting a key that is there keeps its place.
    const map = value as Map<unknown, unknown>;
    for (const [key, entry] of map) {
      if (mayBeCut(entry)) map.set(key, copyOf(entry));
      else copyStringsInside(entry, insideObject, seen);
    }
  } else {
    const prototype: unknown = Object.getPrototypeOf(value);
    const plain = prototype === Object.prototype || prototype === null;
    if (insideObject && !plain) return;
    const fields = value as Record<string, unknown>;
    for (const [name, field] of Object.entries(Object.getOwnPropertyDescriptors(fields))) {
      if (!('value' in field) || field.writable !== true) continue;
      const fieldValue: unknown = field.value;
      if (mayBeCut(fieldValue)) fields[name] = copyOf(fieldValue);
      else copyStringsInside(fieldValue, insideObject || !plain, seen);
    }
  }
}
