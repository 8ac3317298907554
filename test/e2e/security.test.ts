/*
 * Runs the real app process against a demo card service and approaches it three ways: a signed-in
 * browser page, a signed-in HTTP client and pages of a second local web server. All tests share
 * what beforeAll sets up, a wallet into which only SVG_CARD has been added, while VICTIM stays
 * outside it. The refusals are read from status codes, from what a foreign page's fetch reports
 * and from the card service's request log.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardListResponse } from '../../src/api/contract.ts';
import { fixture } from '../helpers/card_service.ts';
import { AppClient, rawRequest } from '../desktop/server/http_client.ts';
import { HTML_BASE64, SVG_BASE64 } from '../desktop/server/pictures.ts';
import { launchBrowser, openPage, startApp, startServiceForApp } from './harness.ts';
import type { RunningApp } from './harness.ts';
import { addByApi, codesOf } from './screen_helpers.ts';

// The app server's gate against the real process, and from a browser that also visits another
// site on this machine: nobody without the cookie, under a foreign name or from a foreign origin
// gets in, and a card picture that is really SVG or HTML is never served as such.

const SVG_CARD = fixture('svg', 1, { thumbData: SVG_BASE64, pdfData: HTML_BASE64, forname: 'Svenja' });
/**
 * The service knows this card, so an add that got through would reach the service.
 */
const VICTIM = fixture('victim', 2);

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let app: RunningApp;
let browser: Browser;
let page: Page;
let client: AppClient;
let foreign: http.Server;
let foreignOrigin: string;

// The order matters: the app is started with the service's address and CA file, and the page and
// client need the running app's launch address.
beforeAll(async () => {
  service = await startServiceForApp({ cards: [SVG_CARD, VICTIM] });
  app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile });
  browser = await launchBrowser();
  page = await openPage(browser, app.launchUrl);
  // Shows that the page is let in and the wallet is empty before the card is added.
  await page.getByText('Keine Ausweise vorhanden', { exact: true }).waitFor();
  await addByApi(page, codesOf(SVG_CARD));
  client = await AppClient.signIn(app.port, app.launchUrl);
  // Another site on this machine (same host, another port: the same site for the browser's cookies).
  foreign = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

// The browser goes first, so that its connections no longer hold up foreign.close, which calls
// back only when connections have ended.
afterAll(async () => {
  await browser.close();
  await app.stop();
  await service.close();
  await new Promise((resolve) => foreign.close(resolve));
});

describe('the app server of a running app', () => {
  it('refuses an API request without the cookie', async () => {
    const answer = await rawRequest(app.port, { path: '/api/cards' });
    expect(answer.status).toBe(403);
    // The same path answers 200 with the cookie, so the 403 above comes from the missing cookie
    // and not from the path.
    expect((await client.get('/api/cards')).status).toBe(200);
  });

  it('refuses a foreign Host header even with the cookie (DNS rebinding)', async () => {
    for (const host of [`attacker.example:${app.port}`, 'attacker.example']) {
      expect((await client.get('/api/cards', { host })).status).toBe(403);
    }
  });

  it('refuses a foreign Origin even with the cookie', async () => {
    const answer = await client.post('/api/cards', codesOf(VICTIM), { origin: foreignOrigin });
    expect(answer.status).toBe(403);
  });

  it('a page of another site cannot add a card, by form-like or by JSON request', async () => {
    // Emptied in place, so that requests from the setup do not count in the check below.
    service.service.requests.length = 0;
    // Opened in the signed-in page's context, so both tabs share one cookie jar.
    const other = await page.context().newPage();
    await other.goto(foreignOrigin);
    // The callback runs inside the foreign page and cannot see this test's variables, so target
    // and body are handed over as an argument.
    const outcomes = await other.evaluate(
      async ({ target, body }) => {
        // A rejected fetch becomes 'blocked'. A no-cors answer that the browser let through would
        // be opaque with status 0 and read "answered 0 opaque".
        const attempt = (init: RequestInit) =>
          fetch(target, { method: 'POST', credentials: 'include', body, ...init }).then(
            (response) => `answered ${response.status} ${response.type}`,
            () => 'blocked',
          );
        return [
          await attempt({ mode: 'no-cors', headers: { 'Content-Type': 'text/plain' } }),
          await attempt({ headers: { 'Content-Type': 'application/json' } }),
        ];
      },
      { target: `http://127.0.0.1:${app.port}/api/cards`, body: JSON.stringify(codesOf(VICTIM)) },
    );
    // The simple request reaches us and is refused, and its answer may not be embedded by another
    // origin; the JSON one fails its preflight.
    expect(outcomes).toEqual(['blocked', 'blocked']);
    await other.close();
    // 'blocked' tells only what the page saw; the empty log shows that neither request made the
    // app ask the service.
    expect(service.service.requests).toEqual([]);
    const rows = (await client.get('/api/cards')).json() as CardListResponse;
    expect(rows.length).toBe(1);
  });

  it('serves an SVG thumbnail and an HTML card picture as neither, even when opened directly', async () => {
    const alerts: string[] = [];
    // Registered before the first navigation, so that a dialog raised while loading is caught.
    // With a listener in place Playwright leaves the dialog to it, and an unanswered one would
    // stall the page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const { rows } = (await client.get('/api/cards')).json() as CardListResponse;
    // Opened as a document of its own, where an SVG could run scripts, which it cannot do inside
    // an img element.
    const thumb = await page.goto(new URL(rows[0]!.thumbUrl, app.launchUrl).href);
    expect(thumb?.status()).toBe(415);
    expect(thumb?.headers()['content-type']).toMatch(/^application\/json/);
    expect(await page.locator('svg, script').count()).toBe(0);

    const detail = (await client.post('/api/detail', { position: 0, key: rows[0]!.key })).json() as {
      imageUrl: string;
    };
    const picture = await page.goto(new URL(detail.imageUrl, app.launchUrl).href);
    expect(picture?.status()).toBe(415);
    // The refusal's body must not pass the markup on either.
    expect(await picture?.text()).not.toContain('<script>');
    // Checked last, so that it covers both navigations.
    expect(alerts).toEqual([]);
  });
});
