import type { Frame } from './frame.ts';

/** Shorter values are copied: a slice would cost about as much as the copy, and V8 copies them anyway. */
export const minSlicedLength = 64;

/**
 * The text of one chunk of a box file being opened: the chunk's bytes as one Latin-1 string, from
 * which the ASCII string values of its frames are cut as slices. V8 creates a chunk-sized string
 * outside its young generation, so the opening neither copies each value's characters nor has the
 * young generation's collections move them; a slice is a small header pointing into the chunk.
 *
 * A slice keeps its whole chunk alive. So the chunk counts the value bytes still in the key index;
 * once they are less than a quarter of the chunk, the values still cut from it are replaced by
 * copies of their own and the chunk is let go. No value pins more than four times its size for long.
 */
export class ChunkText {
  private source: Buffer | undefined;
  private text: string | undefined;
  /** Frames holding a slice of the text: every one cut from it, until the chunk lets go. */
  private frames: Frame[] = [];
  /** Frames of `frames` that have left the key index. */
  private readonly released = new Set<Frame>();
  private liveBytes = 0;
  private sealed = false;

  /** `source` is only read until `seal`: the bytes of a reused read buffer. */
  constructor(source: Uint8Array) {
    this.source = Buffer.from(source.buffer, source.byteOffset, source.length);
  }

  /** The ASCII bytes from start to end of the source as a slice of the chunk's text. */
  cut(start: number, end: number): string {
    this.text ??= this.source!.toString('latin1');
    return this.text.slice(start, end);
  }

  /** `frame`'s value was cut from this chunk. */
  hold(frame: Frame): void {
    frame._text = this;
    this.frames.push(frame);
    this.liveBytes += (frame.value as string).length;
  }

  /** `frame` left the key index. */
  release(frame: Frame): void {
    if (this.lettingGo || this.released.has(frame)) return;
    this.released.add(frame);
    this.liveBytes -= (frame.value as string).length;
    this.letGoIfMostlyDead();
  }

  /** `frame` came back into the key index (a failed write was rolled back). */
  restore(frame: Frame): void {
    if (this.lettingGo) {
      detach(frame);
    } else if (this.released.delete(frame)) {
      this.liveBytes += (frame.value as string).length;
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

  private letGoIfMostlyDead(): void {
    if (!this.sealed || this.text === undefined || this.liveBytes * 4 >= this.text.length) return;
    // Released frames keep their slices: most are garbage, and one that a rollback brings back is
    // detached then.
    for (const frame of this.frames) if (!this.released.has(frame)) detach(frame);
    this.frames = [];
    this.released.clear();
    this.text = undefined;
  }
}

/** Gives the frame a copy of its value through bytes: a new flat string that shares nothing. */
function detach(frame: Frame): void {
  frame._text = undefined;
  (frame as { value: unknown }).value = Buffer.from(frame.value as string, 'latin1').toString('latin1');
}
