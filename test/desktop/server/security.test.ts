/*
 * Starts the app server on a temporary page root with one file kept outside it, then sends
 * requests that differ from an accepted one in the launch secret, cookie, Host, Origin, body or
 * path. A client signed in during setup supplies the accepted side, while raw requests supply what
 * that client would not send. The server is shared, and setup already spends its first launch
 * address, so tests that need an unused one ask for a new one.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherUrlOpener } from '../../../src/desktop/platform/url_opener.ts';
import { startAppServer } from '../../../src/desktop/server/app_server.ts';
import type { AppServer } from '../../../src/desktop/server/app_server.ts';
import { CONTENT_SECURITY_POLICY } from '../../../src/desktop/server/security.ts';
import { AppClient, openSocket, rawRequest } from './http_client.ts';

// The gate of the app server, without the wallet: every refusal happens before any route runs.

let server: AppServer;
let client: AppClient;
let pageRoot: string;
let outside: string;
const tempDirs: string[] = [];

beforeAll(async () => {
  pageRoot = await mkdtemp(join(tmpdir(), 'tarvo-page-'));
  outside = await mkdtemp(join(tmpdir(), 'tarvo-outside-'));
  tempDirs.push(pageRoot, outside);
  await writeFile(join(pageRoot, 'index.html'), '<!doctype html><title>Tarvo</title>');
  await mkdir(join(pageRoot, 'assets'));
  await writeFile(join(pageRoot, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(outside, 'secret.txt'), 'not for the browser');
  // A link inside the page root that leads out of it: its path looks harmless, and only resolving
  // the link shows that the file lies elsewhere.
  await symlink(join(outside, 'secret.txt'), join(pageRoot, 'assets', 'link.txt'));
  server = await startAppServer({
    port: 0,
    pageRoot,
    urlOpener: new LauncherUrlOpener(null),
    serviceBase: () => 'https://service.example',
    // No test here needs box changes, so subscribing does nothing and returns an empty unsubscribe
    // function.
    subscribe: () => () => undefined,
  });
  // Signing in uses up server.launchUrl; the single-use test below relies on that.
  client = await AppClient.signIn(server.port, server.launchUrl);
});

afterAll(async () => {
  await server.close();
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the launch address', () => {
  it('carries a 32-byte base64url secret on 127.0.0.1', () => {
    // 32 bytes are 256 bits; at 6 bits per base64url character that makes 43 characters without
    // padding.
    expect(server.launchUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/launch\\?secret=[\\w-]{43}$`),
    );
  });

  it('exchanges the secret for an HttpOnly, SameSite=Strict cookie and a redirect to /', async () => {
    const { pathname, search } = new URL(server.newLaunchUrl());
    const answer = await rawRequest(server.port, { path: pathname + search });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^tarvo_${server.port}=[\\w-]{43};`));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\//);
  });

  it('lets in once, the first address as every later one; a used one takes a signed-in browser home', async () => {
    for (const launchUrl of [server.launchUrl, server.newLaunchUrl()]) {
      const { pathname, search } = new URL(launchUrl);
      // The first address was used by the client's sign-in; a later one is used here.
      if (launchUrl !== server.launchUrl)
        expect((await rawRequest(server.port, { path: pathname + search })).status).toBe(303);
      // The second use comes without a cookie: it must be refused and must not hand out a new one.
      const again = await rawRequest(server.port, { path: pathname + search });
      expect(again.status).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();
      // The same spent address with a valid cookie only redirects to the page, so opening it again
      // does no harm to a signed-in browser.
      const signedIn = await client.get(pathname + search);
      expect(signedIn.status).toBe(303);
      expect(signedIn.headers.location).toBe('/');
    }
  });

  it.each(['/launch', '/launch?secret=', '/launch?secret=wrong'])('refuses %s', async (path) => {
    const answer = await rawRequest(server.port, { path });
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('requests without the cookie', () => {
  it.each(['/', '/index.html', '/api/cards', '/api/socket', '/assets/app.js'])(
    'GET %s is refused',
    async (path) => {
      expect((await rawRequest(server.port, { path })).status).toBe(403);
      // The cookie name is right and only the secret is wrong, so the value itself must be
      // checked.
      expect(
        (await rawRequest(server.port, { path, headers: { cookie: `tarvo_${server.port}=forged` } })).status,
      ).toBe(403);
    },
  );

  it('a cookie of another port does not let a request in', async () => {
    // The real secret under the name for port 1: the name has to match the server's own port as
    // well.
    const value = client.cookie.split('=')[1]!;
    const answer = await rawRequest(server.port, { path: '/', headers: { cookie: `tarvo_1=${value}` } });
    expect(answer.status).toBe(403);
  });
});

describe('cookies of our name set by another page of 127.0.0.1', () => {
  // Cookies are not kept apart by port: a page on another port can set one of our name for a
  // narrower path, which the browser sends before ours.
  const tossed = () => `tarvo_${server.port}=tossed; tarvo_${server.port}=${'x'.repeat(43)}`;

  // Past the gate, an API path of no route is 404 (this server has no wallet to list).
  it.each([
    ['/', 200],
    ['/assets/app.js', 200],
    ['/api/no-such-route', 404],
  ])('do not lock the user out of GET %s', async (path, status) => {
    // On their own the tossed cookies let nobody in. The second one has the 43 characters of a
    // real secret, so its length does not give it away.
    expect((await rawRequest(server.port, { path, headers: { cookie: tossed() } })).status).toBe(403);
    // Our cookie is tried after and before the tossed ones. Reading only the first or only the
    // last cookie of the name would fail one of the two orders.
    for (const cookie of [`${tossed()}; ${client.cookie}`, `${client.cookie}; ${tossed()}`])
      expect((await rawRequest(server.port, { path, headers: { cookie } })).status).toBe(status);
  });

  it('do not lock the user out of changes, nor of the socket', async () => {
    const cookie = `${tossed()}; ${client.cookie}`;
    const faq = await client.post('/api/launch', { target: 'faq' }, { cookie });
    expect(faq.status).toBe(200);
    const socket = await openSocket(server.port, { ...client.socketHeaders(), cookie });
    socket.close();
  });

  it('do not keep a fresh launch address from signing the browser in', async () => {
    const { pathname, search } = new URL(server.newLaunchUrl());
    const answer = await rawRequest(server.port, { path: pathname + search, headers: { cookie: tossed() } });
    expect(answer.status).toBe(303);
    // Keeps only the name=value pair; the attributes after the first semicolon are not part of
    // what a browser sends back.
    const fresh = answer.headers['set-cookie']![0]!.split(';')[0]!;
    const page = await rawRequest(server.port, { path: '/', headers: { cookie: `${tossed()}; ${fresh}` } });
    expect(page.status).toBe(200);
  });
});

describe('the Host header', () => {
  it.each([
    'evil.example',
    'evil.example:PORT',
    '127.0.0.1:1',
    '127.0.0.2:PORT',
    'localhost',
    '0.0.0.0:PORT',
  ])('%s is refused, the launch address included', async (host) => {
    // PORT stands for the real port, known only once the server runs. Rows without it are sent as
    // written, so "localhost" tests a Host with no port.
    const headers = { host: host.replace('PORT', String(server.port)) };
    // The cookie is valid here, so the refusal comes from the Host alone.
    expect((await client.get('/', headers)).status).toBe(403);
    const { pathname, search } = new URL(server.launchUrl);
    expect((await rawRequest(server.port, { path: pathname + search, headers })).status).toBe(403);
  });

  it('localhost with our port is accepted as well as 127.0.0.1', async () => {
    expect((await client.get('/', { host: `localhost:${server.port}` })).status).toBe(200);
    expect((await client.get('/')).status).toBe(200);
  });
});

describe('changing requests', () => {
  const faq = { target: 'faq' };

  it('need our Origin', async () => {
    // Besides foreign sites, this covers the same host on another port, the "null" that browsers
    // send for opaque origins, and our own address with the wrong scheme.
    for (const origin of [
      'http://evil.example',
      `http://127.0.0.1:1`,
      'null',
      `https://127.0.0.1:${server.port}`,
    ]) {
      expect((await client.post('/api/launch', faq, { origin })).status).toBe(403);
    }
    // client.post adds our Origin by itself, so leaving the header out takes a raw request.
    const withoutOrigin = await rawRequest(server.port, {
      method: 'POST',
      path: '/api/launch',
      headers: { cookie: client.cookie, 'content-type': 'application/json' },
      body: JSON.stringify(faq),
    });
    expect(withoutOrigin.status).toBe(403);
    expect(
      (await client.post('/api/launch', faq, { origin: `http://localhost:${server.port}` })).status,
    ).toBe(200);
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', ''])(
    'need a JSON body, not %j',
    async (type) => {
      // The header passed here replaces the JSON type that client.post sets. These are types that
      // an HTML form can send, plus an empty one.
      expect((await client.post('/api/launch', faq, { 'content-type': type })).status).toBe(415);
    },
  );

  it('accept JSON with a charset', async () => {
    const answer = await client.post('/api/launch', faq, {
      'content-type': 'application/json; charset=utf-8',
    });
    expect(answer.status).toBe(200);
    // The request got through, but the opener was built without a launcher, so nothing is
    // launched.
    expect(answer.json()).toEqual({ launched: false });
  });

  it('refuse a body over 16 KiB (413) and malformed JSON (400)', async () => {
    // The padding alone is 16 KiB, and the rest of the JSON takes the body over the limit.
    const big = { target: 'faq', padding: 'x'.repeat(16 * 1024) };
    expect((await client.post('/api/launch', big)).status).toBe(413);
    // Sent raw, because client.post would turn the text into a valid JSON string. The closing
    // brace is absent on purpose.
    const malformed = await rawRequest(server.port, {
      method: 'POST',
      path: '/api/launch',
      headers: {
        cookie: client.cookie,
        origin: `http://127.0.0.1:${server.port}`,
        'content-type': 'application/json',
      },
      body: '{"target": "faq"',
    });
    expect(malformed.status).toBe(400);
  });
});

describe('every answer', () => {
  // The flag tells whether the cookie is sent. The three rows cover a served page, an API path
  // without a route and a request stopped at the gate, so the headers cannot depend on how far a
  // request gets.
  it.each([
    ['the page', '/', true],
    ['an API answer', '/api/nothing-here', true],
    ['a refusal', '/api/cards', false],
  ])('%s carries the CSP, nosniff and a same-origin resource policy', async (_name, path, signedIn) => {
    const answer = signedIn ? await client.get(path) : await rawRequest(server.port, { path });
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('the policy allows no inline script and no framing', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    // The pattern stops at the next semicolon, so "unsafe-inline" in another directive would not
    // count.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
  });
});

describe('the built page', () => {
  it('serves its files with their types, and its own routes with index.html', async () => {
    const script = await client.get('/assets/app.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // There is no file for /detail, so the answer is index.html and the page can handle the route
    // itself.
    const route = await client.get('/detail');
    expect(route.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(route.text).toContain('<title>Tarvo</title>');
  });

  // The paths try dot segments in plain and percent-encoded form, encoded slashes (%2f) and
  // backslashes (%5c), the link out of the root, and a null byte before a second extension. The
  // last one is simply absent: it must not fall back to index.html, which would answer 200.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5c..%5csecret.txt',
    '/assets/link.txt',
    '/assets/app.js%00.html',
    '/assets/missing.js',
  ])('never serves %s', async (path) => {
    // The client sends the path as written. A URL parser would resolve the dot segments first, and
    // the server would never see them.
    const answer = await client.get(path);
    // Refused by the router (404) or already by the request parser (400): never the file.
    expect([400, 404]).toContain(answer.status);
    expect(answer.text).not.toContain('not for the browser');
  });
});
