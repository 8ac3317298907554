import type { Hono } from 'hono';
import { DataBox } from '../box.ts';
import { BaseCard } from '../db/base_card.ts';
import type { CardListResponse } from './api.ts';
import { addCard } from './add_card.ts';
import { HttpError } from './http_error.ts';
import { readJsonBody, stringField } from './json_body.ts';
import { pictureResponse } from './raster.ts';
import { cardRow } from './views.ts';

export const MAX_ROWS_PER_REQUEST = 500;

function cardAt(position: number): BaseCard {
  const value = DataBox.box.getAt(position);
  if (!(value instanceof BaseCard))
    throw new TypeError('The wallet box holds a value that is not a BaseCard.');
  return value;
}

function cardByKey(key: number): BaseCard | null {
  for (const value of DataBox.box.values) {
    if (value instanceof BaseCard && value.key === key) return value;
  }
  return null;
}

function whole(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(value <= max)) throw new HttpError(400, `"${name}" must be a whole number up to ${max}`);
  return value;
}

/** The home screen's rows, its thumbnails and the add-card screen's request. */
export function registerCardRoutes(app: Hono): void {
  app.get('/api/cards', (c) => {
    const offset = whole(c.req.query('offset'), 'offset', 0, Number.MAX_SAFE_INTEGER);
    const limit = whole(c.req.query('limit'), 'limit', 50, MAX_ROWS_PER_REQUEST);
    const length = DataBox.box.length;
    const rows = [];
    for (let position = offset; position < Math.min(length, offset + limit); position++) {
      rows.push(cardRow(cardAt(position), position));
    }
    return c.json({ length, offset, rows } satisfies CardListResponse);
  });

  app.get('/api/cards/:key/thumb', (c) => {
    const key = whole(c.req.param('key'), 'key', NaN, 4_294_967_295);
    const card = cardByKey(key);
    if (card === null) throw new HttpError(404, 'No card has this key');
    return pictureResponse(() => card.getThumb());
  });

  app.post('/api/cards', async (c) => {
    const body = await readJsonBody(c);
    const codes = {
      tenantShortCode: stringField(body, 'tenantShortCode'),
      productShortCode: stringField(body, 'productShortCode'),
      onlineCode: stringField(body, 'onlineCode'),
    };
    return c.json(await addCard(codes));
  });
}
