/** The bytes of base64 text already checked to be strict RFC 4648. */
export function base64Bytes(data: string): Uint8Array {
  return Buffer.from(data, 'base64');
}
