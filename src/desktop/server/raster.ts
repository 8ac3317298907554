import { cardPicture } from '../../wallet/raster_type.ts';
import { PICTURE_REFUSED } from '../../api/wallet_api.ts';

// Card pictures come from the card service; their bytes are served only as the raster type they
// visibly are. Anything else (SVG, HTML, unknown bytes) could run script in our origin if a browser
// took it for a document, so it is refused rather than served.

/**
 * The answer for a card picture: its bytes as the raster type they show, or 415 when they are not
 * valid base64 or not a raster picture.
 */
export function pictureResponse(decode: () => Uint8Array): Response {
  const picture = cardPicture(decode);
  if (picture === null) return refusedPicture();
  const { type, bytes } = picture;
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
  return Response.json({ error: PICTURE_REFUSED }, { status: 415 });
}
