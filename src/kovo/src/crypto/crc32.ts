import { longCrc32 } from '#kovo/bytes';
import { tableCrc32 } from './crc32_table.ts';

/**
 * Below this many bytes the table loop beats the platform's own: a call into zlib, and the view
 * it needs, cost more than the loop does on a short frame (a box of small values checks one per
 * entry at opening).
 */
const nativeFrom = 192;

/** CRC-32/ISO-HDLC (the checksum of gzip and PNG) of the frames in a box file. */
export class Crc32 {
  /** The checksum of bytes[offset] to bytes[offset + length - 1]. */
  static compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    // subarray would clamp a range past the end and silently give the checksum of other bytes.
    const inBounds =
      Number.isInteger(offset) &&
      Number.isInteger(length) &&
      offset >= 0 &&
      length >= 0 &&
      offset + length <= bytes.length;
    if (!inBounds) {
      throw new RangeError(
        `Checksum range out of bounds: offset ${offset}, length ${length}, ${bytes.length} bytes.`,
      );
    }
    if (length < nativeFrom) return tableCrc32(bytes, offset, length);
    // A view made directly: subarray looks up the array's species first, which at one call per
    // frame costs a tenth of the whole check.
    return longCrc32(new Uint8Array(bytes.buffer, bytes.byteOffset + offset, length));
  }
}
