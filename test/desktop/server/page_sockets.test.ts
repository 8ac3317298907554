/*
 * Runs the app server on a temporary page root and drives its WebSocket endpoint through a client
 * that signs in once for all tests. Changes are injected by calling the listeners the server
 * registered through subscribe, and the replies and close codes are read from each socket's inbox.
 * The tests share the server and its listener set, so the tests of box changes close their sockets
 * and wait until no listener is left before the next test counts again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherUrlOpener } from '../../../src/desktop/platform/url_opener.ts';
import type { ChangeEvent, SocketMessage } from '../../../src/api/contract.ts';
import { startAppServer } from '../../../src/desktop/server/app_server.ts';
import type { AppServer } from '../../../src/desktop/server/app_server.ts';
import { MAX_SOCKETS } from '../../../src/desktop/server/page_sockets.ts';
import { AppClient, openSocket, UpgradeRefused } from './http_client.ts';

// The tab's socket against a stand-in change source that counts its subscribers; the real box and
// the real calls behind it are exercised by the API and end-to-end tests.

const listeners = new Set<(event: ChangeEvent) => void>();
/**
 * Counts subscribe calls and never goes down, while listeners.size tells how many subscriptions
 * are held right now. Both are needed to tell one lasting subscription from repeated ones.
 */
let subscriptions = 0;
let server: AppServer;
let client: AppClient;
let pageRoot: string;

const emit = (event: ChangeEvent) => {
  for (const listener of listeners) listener(event);
};

const isChange = (message: SocketMessage) => message.type === 'change';

/**
 * Polls up to 500 times with 5 ms pauses, so about 2.5 seconds at least, then asserts the
 * condition once more so that a timeout fails the test. It is for server-side effects that the
 * client gets no message about.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/** The status an upgrade with these headers is refused with, or 101 when it is let in. */
async function upgradeStatus(headers: Record<string, string>, path?: string): Promise<number> {
  try {
    const ws = await openSocket(server.port, headers, path);
    ws.terminate();
    return 101;
  } catch (error) {
    // Only an HTTP refusal counts as a status. Other errors, such as a failed connection, go on to
    // fail the test.
    if (error instanceof UpgradeRefused) return error.status;
    throw error;
  }
}

beforeAll(async () => {
  pageRoot = await mkdtemp(join(tmpdir(), 'tarvo-page-'));
  await writeFile(join(pageRoot, 'index.html'), '<!doctype html>');
  // Port 0 lets the system pick a free port, which the tests then read from server.port.
  server = await startAppServer({
    port: 0,
    pageRoot,
    urlOpener: new LauncherUrlOpener(null),
    serviceBase: () => 'https://service.example',
    subscribe: (listener) => {
      subscriptions++;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  client = await AppClient.signIn(server.port, server.launchUrl);
});

afterAll(async () => {
  // The server is closed first, so that it no longer runs when its page root is removed.
  await server.close();
  await rm(pageRoot, { recursive: true, force: true });
});

describe('the upgrade to a socket', () => {
  it('lets our own page in', async () => {
    expect(await upgradeStatus(client.socketHeaders())).toBe(101);
  });

  // Each row alters one header of the set that the test above shows to be accepted, so a 403 comes
  // down to that header.
  it.each([
    ['no cookie', { cookie: '' }, 403],
    ['a forged secret', { cookie: 'tarvo_PORT=forged' }, 403],
    ['the cookie under another port', { cookie: 'COOKIE_OF_OTHER_PORT' }, 403],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:PORT' }, 403],
    ['localhost on another port', { host: 'localhost:1' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['another port of 127.0.0.1 as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin', { origin: '' }, 403],
  ])('refuses %s', async (_name, change, status) => {
    const headers: Record<string, string> = { ...client.socketHeaders() };
    const port = `${server.port}`;
    const ownSecret = client.cookie.split('=')[1]!;
    for (const [name, value] of Object.entries(change)) {
      const filled = value
        .replace('PORT', port)
        .replace('COOKIE_OF_OTHER_PORT', `tarvo_${server.port + 1}=${ownSecret}`);
      // An empty value stands for a header that is not sent at all, not for one sent blank.
      if (filled === '') delete headers[name];
      else headers[name] = filled;
    }
    expect(await upgradeStatus(headers)).toBe(status);
  });

  it('refuses other paths with 404', async () => {
    expect(await upgradeStatus(client.socketHeaders(), '/api/other')).toBe(404);
    expect(await upgradeStatus(client.socketHeaders(), '/')).toBe(404);
  });
});

describe('box changes on the socket', () => {
  it('sends one "change" message per box change to every open socket', async () => {
    const sockets = await Promise.all([client.socket(), client.socket()]);
    // A socket being open on the client does not prove that the server has subscribed yet, and a
    // change emitted to an empty listener set would be lost. The size is 1, not 2, because both
    // sockets share one subscription.
    await until(() => listeners.size === 1);
    emit({ key: 3 });
    emit({ key: 'name' });
    for (const inbox of sockets) {
      // Messages of one socket arrive in order, so once "name" is here, key 3 must be too, and the
      // whole list can be compared.
      await inbox.next((message) => message.type === 'change' && message.key === 'name');
      expect(inbox.messages.filter(isChange)).toEqual([
        { type: 'change', key: 3 },
        { type: 'change', key: 'name' },
      ]);
    }
    for (const inbox of sockets) inbox.ws.close();
    await until(() => listeners.size === 0);
  });

  it('subscribes to the box once for all sockets and lets go when the last one leaves', async () => {
    // Earlier tests have subscribed as well, so the count is compared with its value at the start
    // of this test.
    const before = subscriptions;
    const first = await client.socket();
    const second = await client.socket();
    await until(() => listeners.size === 1);
    expect(subscriptions).toBe(before + 1);
    first.ws.close();
    await first.whenClosed();
    // The other socket still hears changes.
    emit({ key: 7 });
    await second.next((message) => message.type === 'change' && message.key === 7);
    expect(listeners.size).toBe(1);
    second.ws.close();
    await until(() => listeners.size === 0);
  });

  it(`refuses socket ${MAX_SOCKETS + 1} with 503 and takes a new one once another has closed`, async () => {
    // Fills the limit exactly, which works only if no socket of an earlier test still holds a
    // place.
    const sockets = await Promise.all(Array.from({ length: MAX_SOCKETS }, () => client.socket()));
    expect(await upgradeStatus(client.socketHeaders())).toBe(503);
    sockets[0]!.ws.close();
    await sockets[0]!.whenClosed();
    let status = 0;
    // The client may see its socket closed before the server has freed the place, so a 503 is
    // tried again, up to 100 times with 10 ms pauses. An accepted attempt ends its own socket at
    // once.
    for (let i = 0; i < 100 && status !== 101; i++) {
      status = await upgradeStatus(client.socketHeaders());
      if (status !== 101) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(status).toBe(101);
    for (const inbox of sockets) inbox.ws.close();
    await until(() => listeners.size === 0);
  });
});

describe('calls on the socket', () => {
  it('refuses an unknown call with 400 and keeps the socket', async () => {
    const inbox = await client.socket();
    inbox.ws.send(JSON.stringify({ id: 4, call: 'format', params: {} }));
    expect(await inbox.reply(4)).toMatchObject({ ok: false, status: 400 });
    // A known call with an unknown detailId gets its own 404. That answer shows that the socket
    // still works after the refusal before it.
    inbox.ws.send(JSON.stringify({ id: 5, call: 'refresh', params: { detailId: 'nope', report: false } }));
    expect(await inbox.reply(5)).toMatchObject({ ok: false, status: 404 });
    inbox.ws.close();
  });

  it('refuses a call over 16 KiB with 413 and keeps the socket', async () => {
    const inbox = await client.socket();
    // The detailId alone fills 16 KiB; the JSON around it takes the message over the limit. It
    // stays far below the 1 MiB at which the socket itself is ended.
    const params = { detailId: 'x'.repeat(16 * 1024), report: false };
    inbox.ws.send(JSON.stringify({ id: 1, call: 'refresh', params }));
    expect(await inbox.reply(1)).toMatchObject({ ok: false, status: 413 });
    inbox.ws.send(JSON.stringify({ id: 2, call: 'refresh', params: { detailId: 'x', report: false } }));
    expect(await inbox.reply(2)).toMatchObject({ ok: false, status: 404 });
    inbox.ws.close();
  });

  it('ends a socket beyond 1 MiB with 1009', async () => {
    const inbox = await client.socket();
    // One byte over 1 MiB. Close code 1009 means "message too big", so here the connection ends
    // and no reply with a status is expected.
    inbox.ws.send('x'.repeat(1024 * 1024 + 1));
    expect((await inbox.whenClosed()).code).toBe(1009);
  });

  // Replies are matched to calls by id. These messages carry no usable one, so the socket is
  // closed with 1008 (policy violation) where an unknown call with a proper id gets a 400 reply.
  it.each([
    ['not JSON', '{"id": 1,'],
    ['no id', JSON.stringify({ call: 'refresh', params: {} })],
    ['a negative id', JSON.stringify({ id: -1, call: 'refresh', params: {} })],
    ['an array', '[1]'],
  ])('ends a socket that sends %s (1008)', async (_name, text) => {
    const inbox = await client.socket();
    inbox.ws.send(text);
    expect((await inbox.whenClosed()).code).toBe(1008);
  });
});
