import type { Hono } from 'hono';
import { CARD_GONE, DETAIL_NOT_OPEN } from '../../api/wallet_api.ts';
import { DataBox } from '../../wallet/box.ts';
import type { DeleteResponse, RefreshResponse } from '../../api/contract.ts';
import { createComputeFunction, deleteShownCard } from './detail_actions.ts';
import type { DetailSessions, ShownCard } from './detail_sessions.ts';
import { HttpError } from './http_error.ts';
import { booleanField, keyField, positionField, readJsonBody, stringField } from './json_body.ts';
import { pictureResponse } from './raster.ts';
import { detailView } from './views.ts';
import { cardByKey } from '../../wallet/wallet_cards.ts';

export function shownCard(sessions: DetailSessions, id: string): ShownCard {
  const shown = sessions.get(id);
  if (shown === undefined) throw new HttpError(404, DETAIL_NOT_OPEN);
  return shown;
}

/**
 * The socket call "refresh": its answer comes when the worker has ended, with the message to show
 * and the view after the outcome was applied.
 */
export function refreshCall(sessions: DetailSessions): (params: unknown) => Promise<RefreshResponse> {
  return async (params) => {
    const id = stringField(params, 'detailId');
    const report = booleanField(params, 'report');
    const shown = shownCard(sessions, id);
    const { message } = await createComputeFunction(shown.card, report);
    return { message, view: detailView(id, shown) };
  };
}

/** The detail screen: opening it on a row, its view, its picture and its delete. */
export function registerDetailRoutes(app: Hono, sessions: DetailSessions): void {
  app.post('/api/detail', async (c) => {
    const body = await readJsonBody(c);
    const position = positionField(body, 'position');
    const card = cardByKey(keyField(body, 'key'));
    // The row showed this card; if it has left the wallet since, there is nothing to open.
    if (card === null) throw new HttpError(404, CARD_GONE);
    const shown = { card, position };
    return c.json(detailView(sessions.open(shown), shown));
  });

  app.get('/api/detail/:id', (c) => {
    const id = c.req.param('id');
    return c.json(detailView(id, shownCard(sessions, id)));
  });

  app.get('/api/detail/:id/image', (c) => {
    const { card } = shownCard(sessions, c.req.param('id'));
    return pictureResponse(() => card.getCardImage());
  });

  app.post('/api/detail/:id/delete', async (c) => {
    const { card, position } = shownCard(sessions, c.req.param('id'));
    await readJsonBody(c);
    return c.json({ deleted: deleteShownCard(DataBox.box, card, position) } satisfies DeleteResponse);
  });
}
