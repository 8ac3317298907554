/*
 * Serves a card's detail screen as a small session: opening a row stores the card object and its
 * position under a random id, and the view, picture, refresh and delete routes find the card again
 * by that id. An id that was never issued, or was evicted by newer screens, answers 404.
 */
import type { Hono } from 'hono';
import { DataBox } from '../box.ts';
import type { DeleteResponse, RefreshResponse } from './api.ts';
import { createComputeFunction, deleteShownCard } from './detail_actions.ts';
import type { DetailSessions, ShownCard } from './detail_sessions.ts';
import { HttpError } from './http_error.ts';
import { booleanField, positionField, readJsonBody } from './json_body.ts';
import { pictureResponse } from './raster.ts';
import { detailView } from './views.ts';
import { cardAt } from './wallet_cards.ts';

export function shownCard(sessions: DetailSessions, id: string): ShownCard {
  const shown = sessions.get(id);
  if (shown === undefined) throw new HttpError(404, 'This detail screen is not open');
  return shown;
}

/** The detail screen: opening it on a row, its view, its picture, its refresh and its delete. */
export function registerDetailRoutes(app: Hono, sessions: DetailSessions): void {
  app.post('/api/detail', async (c) => {
    const position = positionField(await readJsonBody(c), 'position');
    // positionField sets no upper bound, so it is checked here: with 3 cards, position 2 opens and
    // 3 answers 404.
    if (position >= DataBox.box.length) throw new HttpError(404, 'No card at this position');
    const shown = { card: cardAt(position), position };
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

  app.post('/api/detail/:id/refresh', async (c) => {
    const id = c.req.param('id');
    const shown = shownCard(sessions, id);
    const report = booleanField(await readJsonBody(c), 'report');
    // Only the message is taken: the reply waits for the check but not for the write it may have
    // started.
    const { message } = await createComputeFunction(shown.card, report);
    return c.json({ message, view: detailView(id, shown) } satisfies RefreshResponse);
  });

  app.post('/api/detail/:id/delete', async (c) => {
    const { card, position } = shownCard(sessions, c.req.param('id'));
    // No field is used, but an oversized, empty or malformed body is refused here before anything
    // is deleted.
    await readJsonBody(c);
    return c.json({ deleted: deleteShownCard(DataBox.box, card, position) } satisfies DeleteResponse);
  });
}
