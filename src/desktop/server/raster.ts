// Card pictures come from the card service; their bytes are served only as the raster type they
// visibly are. Anything else (SVG, HTML, unknown bytes) could run script in our origin if a browser
// took it for a document, so it is refused rather than served.

export type RasterType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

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

/**
 * The answer for a card picture: its bytes as the raster type they show, or 415 when they are not
 * valid base64 or not a raster picture.
 */
export function pictureResponse(decode: () => Uint8Array): Response {
  let bytes: Uint8Array;
  try {
    bytes = decode();
  } catch {
    return refusedPicture();
  }
  const type = rasterType(bytes);
  if (type === null) return refusedPicture();
  // A copy: Response wants a view on a plain ArrayBuffer, which a decoded Buffer does not promise.
  return new Response(new Uint8Array(bytes), {
    headers: {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': `${bytes.length}`,
    },
  });
}

function refusedPicture(): Response {
  return Response.json({ error: 'The picture is not a PNG, JPEG, GIF or WebP image' }, { status: 415 });
}
