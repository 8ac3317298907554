import type { Context, Hono } from 'hono';
import { NO_CARD_WITH_KEY } from '../../api/wallet_api.ts';
import { FIRST_ROWS_ELEMENT_ID, FIRST_WINDOW_ROWS, PLACEHOLDER_URL } from '../../api/contract.ts';
import type { AddCardResponse, CardListResponse } from '../../api/contract.ts';
import { addCard } from '../../wallet/add_card.ts';
import { HttpError } from './http_error.ts';
import { stringField } from './json_body.ts';
import { pictureResponse } from './raster.ts';
import { pictureRoutes } from './views.ts';
import { cardByKey, cardWindow } from '../../wallet/wallet_cards.ts';

export const MAX_ROWS_PER_REQUEST = 500;

/** A decimal whole number from 0 to max, as an address gives it; anything else is refused. */
function wholeNumber(text: string, name: string, max: number): number {
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!(value <= max)) throw new HttpError(400, `"${name}" must be a whole number up to ${max}`);
  return value;
}

const htmlAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The page with the home list's first window in it, and its thumbnails asked for at once: the
 * browser fetches them while it loads the script, instead of one request after the other once the
 * script has run. Escaping every "<" keeps the JSON inside its element.
 */
function withFirstRows(page: string, firstWindow: () => CardListResponse): string {
  const end = page.indexOf('</head>');
  if (end < 0) return page;
  const answer = firstWindow();
  const json = JSON.stringify(answer).replace(/</g, '\\u003c');
  // The placeholder too: every row shows it until its thumbnail has faded in.
  const pictures =
    answer.rows.length === 0 ? [] : [PLACEHOLDER_URL, ...answer.rows.map((row) => row.thumbUrl)];
  const preloads = pictures.map((url) => `<link rel="preload" as="image" href="${htmlAttribute(url)}">`);
  const head = [
    `<script type="application/json" id="${FIRST_ROWS_ELEMENT_ID}">${json}</script>`,
    ...preloads,
  ].join('');
  return page.slice(0, end) + head + page.slice(end);
}

/** Whether the answer is the page itself (every route of the page answers with its index.html). */
function isPage(c: Context): boolean {
  return c.res.status === 200 && c.res.headers.get('Content-Type')?.startsWith('text/html') === true;
}

/** The home screen's rows and its thumbnails. */
export function registerCardRoutes(app: Hono): void {
  app.get('/api/cards', (c) => {
    const offset = wholeNumber(c.req.query('offset') ?? '0', 'offset', Number.MAX_SAFE_INTEGER);
    const limit = wholeNumber(c.req.query('limit') ?? '50', 'limit', MAX_ROWS_PER_REQUEST);
    return c.json(cardWindow(pictureRoutes, offset, limit) satisfies CardListResponse);
  });

  // Only a signed-in browser gets here, as for the rows' own route.
  app.use('*', async (c, next) => {
    await next();
    if (c.req.method !== 'GET' || !isPage(c)) return;
    const page = withFirstRows(await c.res.text(), () => cardWindow(pictureRoutes, 0, FIRST_WINDOW_ROWS));
    const headers = new Headers(c.res.headers);
    headers.delete('Content-Length');
    c.res = new Response(page, { status: 200, headers });
  });

  app.get('/api/cards/:key/thumb', (c) => {
    const key = wholeNumber(c.req.param('key'), 'key', 4_294_967_295);
    const card = cardByKey(key);
    if (card === null) throw new HttpError(404, NO_CARD_WITH_KEY);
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
