import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { UrlOpener } from '../platform/url_opener.ts';
import type { LaunchResponse } from '../../api/contract.ts';
import type { Subscribe } from './change_events.ts';
import { addCardCall, registerCardRoutes } from './cards_routes.ts';
import { DetailSessions } from './detail_sessions.ts';
import { refreshCall, registerDetailRoutes, shownCard } from './detail_routes.ts';
import { expiredPage, isRefusedPageVisit } from './expired_page.ts';
import { HttpError } from './http_error.ts';
import { readJsonBody, stringField } from './json_body.ts';
import { helpPage, launchURL, onlineView } from './launch_url.ts';
import { PageSockets } from './page_sockets.ts';
import { createSecret, guard, LAUNCH_PATH, OneTimeSecrets, securityHeaders } from './security.ts';
import type { Gate } from './security.ts';
import { serveStaticFile } from './static_files.ts';
import type { PageRoot } from './static_files.ts';

// The local app server: the built page, the JSON API of the screens and each tab's socket (box
// changes and the answers of long calls), on 127.0.0.1 only, for the one browser that was handed
// the secret. Every HTTP request answers at once; what waits for the card service answers on the
// socket (see page_sockets.ts).

export interface AppServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built page. */
  readonly pageRoot: PageRoot;
  readonly urlOpener: UrlOpener;
  /** The card service base address, for its help page and the cards' online views. */
  readonly serviceBase: () => string;
  /** Box changes, as the page hears of them. */
  readonly subscribe: Subscribe;
}

export interface AppServer {
  readonly port: number;
  /** The address that lets a browser in: it carries the secret of this start. */
  readonly launchUrl: string;
  /** A further address that lets one browser in once, without the secret of this start. */
  newLaunchUrl(): string;
  close(): Promise<void>;
}

function launchTarget(body: unknown, sessions: DetailSessions, serviceBase: string) {
  const target = stringField(body, 'target');
  if (target === 'faq') return helpPage(serviceBase);
  if (target === 'online')
    return onlineView(serviceBase, shownCard(sessions, stringField(body, 'detailId')).card);
  throw new HttpError(400, '"target" must be "faq" or "online"');
}

export function createApp(options: AppServerOptions, gate: Gate) {
  const app = new Hono();
  const sessions = new DetailSessions();
  const sockets = new PageSockets(gate, options.subscribe, {
    addCard: addCardCall,
    refresh: refreshCall(sessions),
  });

  app.use(securityHeaders());
  app.use(guard(gate));

  registerCardRoutes(app);
  registerDetailRoutes(app, sessions);

  app.post('/api/launch', async (c) => {
    const target = launchTarget(await readJsonBody(c), sessions, options.serviceBase());
    return c.json({ launched: await launchURL(options.urlOpener, target) } satisfies LaunchResponse);
  });

  app.all('/api/*', () => {
    throw new HttpError(404, 'No such API');
  });
  app.get('*', (c) => serveStaticFile(c, options.pageRoot));

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError) {
      if (isRefusedPageVisit(error, c, gate.port())) return expiredPage(c);
      return c.json({ error: error.message }, error.status);
    }
    console.error('Unhandled error:', error);
    return c.json({ error: 'Internal error' }, 500);
  });
  return { app, sockets };
}

/** Starts the server on 127.0.0.1 and gives its port and launch address. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const secret = createSecret();
  let boundPort = 0;
  const launchSecrets = new OneTimeSecrets();
  const { app, sockets } = createApp(options, { secret, launchSecrets, port: () => boundPort });
  // A plain HTTP/1.1 server, as serve() makes it without options.
  const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: options.port }) as Server;
  server.on('upgrade', (request, socket, head) => sockets.upgrade(request, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  boundPort = (server.address() as AddressInfo).port;
  return {
    port: boundPort,
    launchUrl: `http://127.0.0.1:${boundPort}${LAUNCH_PATH}?secret=${secret}`,
    newLaunchUrl: () => `http://127.0.0.1:${boundPort}${LAUNCH_PATH}?secret=${launchSecrets.issue()}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        sockets.closeAll();
        server.close((error) => (error ? reject(error) : resolve()));
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
