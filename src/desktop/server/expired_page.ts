import type { Context } from 'hono';
import type { HttpError } from './http_error.ts';
import { isOwnHost } from './security.ts';

// An address of the app opened without its secret (a bookmark, another browser, an address of an
// earlier start) is refused; a person who opened it in a browser reads why and what to do, in the
// app's language, rather than the API's JSON refusal. API requests keep their JSON answers.

const EXPIRED_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvo</title>
<style>body{font-family:Roboto,Helvetica,Arial,sans-serif;max-width:36em;margin:3em auto;padding:0 1em;color:#212121;line-height:1.5}h1{font-size:1.5em;font-weight:500}</style>
</head>
<body>
<h1>Diese Adresse ist abgelaufen</h1>
<p>Eine Adresse von Tarvo gilt nur in dem Browser, in dem Tarvo sie geöffnet hat, und nur, solange Tarvo läuft. Als Lesezeichen oder in einem anderen Browser öffnet sie Tarvo nicht.</p>
<p>So öffnen Sie Tarvo wieder: Starten Sie Tarvo erneut, so wie beim ersten Mal. Läuft Tarvo noch, öffnet der neue Start es in Ihrem Browser mit einer neuen Adresse.</p>
</body>
</html>
`;

/** A refused request that a person made by opening an address of the app, not one of the page's API. */
export function isRefusedPageVisit(error: HttpError, c: Context, port: number): boolean {
  return (
    error.status === 403 &&
    (c.req.method === 'GET' || c.req.method === 'HEAD') &&
    !c.req.path.startsWith('/api/') &&
    isOwnHost(c.req.header('host'), port)
  );
}

/** The page that says the address has expired and how to open Tarvo again (status 403). */
export function expiredPage(c: Context): Response {
  return c.html(EXPIRED_PAGE, 403);
}
