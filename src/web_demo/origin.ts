import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeServer, createDemoHandler, listenOnLoopback } from '../demo_service/service.ts';
import type { DemoHandler, DemoServiceOptions } from '../demo_service/service.ts';
import { contentTypeOf, resolveStaticFile } from '../desktop/server/static_files.ts';
import { contentSecurityPolicy } from '../web/build/content_security_policy.ts';

// The web app and the demo card service on one http://127.0.0.1 origin, as an institution serves
// the app beside its card service: the service's requests at the origin's root, every other path a
// file of the built app. Plain HTTP only on the loopback address, which browsers count as a secure
// context (service workers and the private file system need one).

export interface WebOrigin {
  /** The app's address: http://127.0.0.1:port/ and its folder. */
  readonly url: string;
  readonly port: number;
  readonly demo: DemoHandler;
  close(): Promise<void>;
}

export interface WebOriginOptions extends Pick<DemoServiceOptions, 'cards' | 'faults'> {
  /** The built web app's folder (dist/web). */
  readonly appDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /**
   * The folder of the origin the app is served under, "/" unless given: an institution may serve
   * it from a folder of its own (say "/tarvo/"), its card service staying at the origin's root.
   */
  readonly appPath?: string;
}

/** The page may be framed by nobody; a page cannot say so itself, so the server does. */
const APP_HEADERS = {
  'content-security-policy': `${contentSecurityPolicy('')}; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // Always asked again: a new build shows up at the next start, and the service worker's own
  // script is compared afresh. The service worker keeps the shell for starts without a network.
  'cache-control': 'no-cache',
};

async function serveAppFile(
  appDir: string,
  appPath: string,
  request: IncomingMessage,
  response: ServerResponse,
) {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const inApp = path.startsWith(appPath) ? `/${path.slice(appPath.length)}` : null;
  const file =
    inApp !== null && (request.method === 'GET' || request.method === 'HEAD')
      ? await resolveStaticFile(appDir, inApp)
      : null;
  if (file === null) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  const bytes = await readFile(file);
  response.writeHead(200, {
    ...APP_HEADERS,
    'content-type': contentTypeOf(file),
    'content-length': bytes.length,
  });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}

export async function startWebOrigin(options: WebOriginOptions): Promise<WebOrigin> {
  const appPath = options.appPath ?? '/';
  if (!appPath.startsWith('/') || !appPath.endsWith('/')) {
    throw new Error(`The app's folder must begin and end with "/": ${appPath}`);
  }
  const demo = createDemoHandler(options);
  const server = http.createServer((request, response) => {
    if (demo.handles(request.url ?? '/')) {
      demo.respond(request, response);
      return;
    }
    serveAppFile(options.appDir, appPath, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}${appPath}`,
    port,
    demo,
    close: () => {
      demo.stop();
      return closeServer(server);
    },
  };
}
