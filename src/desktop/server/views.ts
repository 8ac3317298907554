/*
 * Hands the wallet's shared view code this server's picture URLs, and builds a detail view from a
 * shown card and its position.
 */
import type { DetailView } from '../../api/contract.ts';
import * as views from '../../wallet/views.ts';
import type { PictureAddresses } from '../../wallet/views.ts';
import type { ShownCard } from './detail_sessions.ts';
import { pictureVersion } from './picture_version.ts';

// The page's rows and detail views with the server's picture routes in them.

export const pictureRoutes: PictureAddresses = {
  // The path carries the card's key here but the detail id below; the card itself only feeds the
  // version query.
  thumb: (card, key) => `/api/cards/${key}/thumb?v=${pictureVersion(card, 'thumb', card.thumbData)}`,
  picture: (card, id) => `/api/detail/${id}/image?v=${pictureVersion(card, 'picture', card.pdfData)}`,
};

export function detailView(id: string, { card, position }: ShownCard): DetailView {
  return views.detailView(pictureRoutes, id, card, position);
}
