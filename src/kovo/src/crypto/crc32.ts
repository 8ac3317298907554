import { crc32 } from 'node:zlib';

/** CRC-32/ISO-HDLC (the checksum of gzip and PNG) of the frames in a box file; Node's own, hardware-accelerated. */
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
    return crc32(bytes.subarray(offset, offset + length));
  }
}
