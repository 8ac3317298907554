/*
 * Starts the app and a browser once, then visits the app with and without the session cookie.
 * Plain fetches and a fresh browser context carry no cookie and must be refused, while the
 * launched app's own request helper sends one and must get in. The refusal depends on what is
 * asked for: page addresses get HTML, API paths and unknown hosts get JSON.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness.ts';
import { rawRequest } from '../server/http_client.ts';
import { launchApp } from './launched_app.ts';
import type { LaunchedApp } from './launched_app.ts';

// An address of the running app opened without its secret (a bookmark, a second browser) shows a
// short German page saying the address has expired and how to open Tarvo again; the page's API
// requests are refused with their JSON answers as before.

let launched: LaunchedApp;
let browser: Browser;

beforeAll(async () => {
  // Both variables are set together, only after both starts succeed, which is why the cleanup
  // below allows for undefined.
  [launched, browser] = await Promise.all([launchApp(), launchBrowser()]);
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await launched?.remove();
});

describe('an address of the app without its secret', () => {
  // A wrong secret is answered just like a missing one, and so is a deeper page path.
  it.each(['/', '/karte/3', '/launch?secret=abgelaufen'])(
    'GET %s answers the expired-address page with status 403',
    async (path) => {
      // With manual redirects, the 403 is the app's direct answer to this path and not that of a
      // page it led to.
      const answer = await fetch(new URL(path, launched.origin), { redirect: 'manual' });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8$/i);
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
      const text = await answer.text();
      expect(text).toContain('<h1>Diese Adresse ist abgelaufen</h1>');
      expect(text).toContain('Starten Sie Tarvo erneut');
    },
  );

  it('shows that page in a second browser', async () => {
    // A new context starts with no cookies, like a browser that never opened the launch address.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(launched.origin + '/');
      expect(response?.status()).toBe(403);
      // The locator is strict, so the page must also have exactly one heading.
      await expect
        .poll(() => page.getByRole('heading').textContent(), { timeout: 15_000 })
        .toBe('Diese Adresse ist abgelaufen');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    } finally {
      await context.close();
    }
  });

  it('keeps the JSON refusals of API requests and of a foreign Host header', async () => {
    const api = await fetch(new URL('/api/cards', launched.origin));
    expect(api.status).toBe(403);
    expect(await api.json()).toEqual({ error: 'Not signed in' });
    const port = Number(new URL(launched.origin).port);
    // The port is the real one and only the host name differs, so the refusal is due to the name
    // alone. It takes the JSON form even though '/' is a page address.
    const foreign = await rawRequest(port, { path: '/', headers: { host: `tarvo.example:${port}` } });
    expect(foreign.status).toBe(403);
    expect(foreign.json()).toEqual({ error: 'Unknown host' });
  });

  it('still lets the signed-in page in', async () => {
    const page = await launched.request('/');
    expect(page.status).toBe(200);
    expect(await page.text()).not.toContain('Diese Adresse ist abgelaufen');
  });
});
