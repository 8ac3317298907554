import type { Hono } from 'hono';
import { DataBox } from '../box.ts';
import type { AddCardResponse, CardListResponse } from './api.ts';
import { addCard } from './add_card.ts';
import { HttpError } from './http_error.ts';
import { stringField } from './json_body.ts';
import { pictureResponse } from './raster.ts';
import { cardRow } from './views.ts';
import { cardAt, cardByKey } from './wallet_cards.ts';

export const MAX_ROWS_PER_REQUEST = 500;

/** A decimal whole number from 0 to max, as an address gives it; anything else is refused. */
function wholeNumber(text: string, name: string, max: number): number {
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!(value <= max)) throw new HttpError(400, `"${name}" must be a whole number up to ${max}`);
  return value;
}

/** The home screen's rows and its thumbnails. */
export function registerCardRoutes(app: Hono): void {
  app.get('/api/cards', (c) => {
    const offset = wholeNumber(c.req.query('offset') ?? '0', 'offset', Number.MAX_SAFE_INTEGER);
    const limit = wholeNumber(c.req.query('limit') ?? '50', 'limit', MAX_ROWS_PER_REQUEST);
    const length = DataBox.box.length;
    const rows = [];
    for (let position = offset; position < Math.min(length, offset + limit); position++) {
      rows.push(cardRow(cardAt(position), position));
    }
    return c.json({ length, offset, rows } satisfies CardListResponse);
  });

  app.get('/api/cards/:key/thumb', (c) => {
    const key = wholeNumber(c.req.param('key'), 'key', 4_294_967_295);
    const card = cardByKey(key);
    if (card === null) throw new HttpError(404, 'No card has this key');
    return pictureResponse(() => card.getThumb());
  });
}

/** The socket call "addCard": its answer comes when the service has answered, or after 10 s. */
export function addCardCall(params: unknown): Promise<AddCardResponse> {
  return addCard({
    tenantShortCode: stringField(params, 'tenantShortCode'),
    productShortCode: stringField(params, 'productShortCode'),
    onlineCode: stringField(params, 'onlineCode'),
  });
}
