import type { Frame } from '../binary/frame.ts';
import { BinaryWriterImpl } from '../binary/binary_writer_impl.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';

/** Encodes one batch of frames into one block of bytes; sets each frame's length. */
export function encodeBatch(registry: TypeRegistry, frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry, 256);
  for (const frame of frames) frame.length = writer.writeFrame(frame);
  return writer.toBytes();
}

/** Places frames one after another from `start` (frames that reached the file, with their lengths). */
export function placeFrames(frames: Iterable<Frame>, start: number): number {
  let offset = start;
  for (const frame of frames) {
    frame.offset = offset;
    offset += frame.length!;
  }
  return offset;
}
