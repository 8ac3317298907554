import type { Picture, RasterType } from '../api/wallet_api.ts';

// Card pictures come from the card service; their bytes are handed out only as the raster type they
// visibly are. Anything else (SVG, HTML, unknown bytes) could run script in our origin if a browser
// took it for a document, so it is refused rather than shown.

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string): number[] => [...text].map((ch) => ch.charCodeAt(0));

/** The raster type that the magic bytes show, or null. */
export function rasterType(bytes: Uint8Array): RasterType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The picture as its bytes and the raster type they show; null when they are neither. */
export function cardPicture(decode: () => Uint8Array): Picture | null {
  let bytes: Uint8Array;
  try {
    bytes = decode();
  } catch {
    return null;
  }
  const type = rasterType(bytes);
  return type === null ? null : { type, bytes };
}
