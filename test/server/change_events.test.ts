/*
 * Opens real HTTP streams on the app server and feeds them through a subscribe function that keeps
 * its listeners in a set. An emitted event goes from that set through the server to the open
 * streams, where the received text is collected and compared. The size of the set shows whether
 * the server is subscribed at the moment. Since the set is shared, the tests close their streams
 * and wait for it to become empty before they end.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherUrlOpener } from '../../src/platform/url_opener.ts';
import type { ChangeEvent } from '../../src/server/api.ts';
import { startAppServer } from '../../src/server/app_server.ts';
import type { AppServer } from '../../src/server/app_server.ts';
import { MAX_STREAMS } from '../../src/server/change_events.ts';
import { AppClient } from './http_client.ts';

// The event stream against a stand-in change source that counts its subscribers; the real box
// behind it is exercised by the API and end-to-end tests.

const listeners = new Set<(event: ChangeEvent) => void>();
/**
 * Counts calls of subscribe and does not go down again, unlike the size of the listener set.
 */
let subscriptions = 0;
let server: AppServer;
let client: AppClient;
let pageRoot: string;

const emit = (event: ChangeEvent) => {
  for (const listener of listeners) listener(event);
};

interface OpenStream {
  status: number;
  /** Text received so far. */
  received(): string;
  waitFor(text: string): Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are there, because an event stream has no end to wait
 * for. A refused stream resolves too, with its status.
 */
function openStream(): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/api/events',
        headers: { host: `127.0.0.1:${server.port}`, cookie: client.cookie },
        agent: false,
      },
      (response) => {
        let text = '';
        const waiting: { text: string; resolve: () => void }[] = [];
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          // An event may be split over several chunks, so waiters are matched against all the text
          // so far. The filter returns a new array, which lets the loop remove entries from the
          // waiting list.
          text += chunk;
          for (const waiter of waiting.filter((w) => text.includes(w.text))) {
            waiting.splice(waiting.indexOf(waiter), 1);
            waiter.resolve();
          }
        });
        // Destroying the request can raise an error on the response, and an error event without a
        // listener would be thrown.
        response.on('error', () => undefined);
        resolve({
          status: response.statusCode ?? 0,
          received: () => text,
          // Text that has already arrived counts as well, so an event that came before the call is
          // not missed.
          waitFor: (wanted) =>
            text.includes(wanted)
              ? Promise.resolve()
              : new Promise((done) => waiting.push({ text: wanted, resolve: done })),
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}

async function until(condition: () => boolean): Promise<void> {
  // Polls for about 2.5 seconds (500 times 5 ms); the check after the loop then fails the test if
  // the condition still does not hold.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  pageRoot = await mkdtemp(join(tmpdir(), 'tarvo-page-'));
  await writeFile(join(pageRoot, 'index.html'), '<!doctype html>');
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
  await server.close();
  await rm(pageRoot, { recursive: true, force: true });
});

describe('GET /api/events', () => {
  it('sends one "change" event per box change to every open stream', async () => {
    const streams = await Promise.all([openStream(), openStream()]);
    expect(streams.map((stream) => stream.status)).toEqual([200, 200]);
    // An event emitted before the server has subscribed would reach nobody. One listener is enough
    // for both streams.
    await until(() => listeners.size === 1);
    emit({ key: 3 });
    emit({ key: 'name' });
    // Events arrive in order, so once the second one is there the first must be too.
    for (const stream of streams) {
      await stream.waitFor('data: {"key":"name"}');
      expect(stream.received().match(/event: change\ndata: .*\n\n/g)).toEqual([
        'event: change\ndata: {"key":3}\n\n',
        'event: change\ndata: {"key":"name"}\n\n',
      ]);
    }
    for (const stream of streams) stream.close();
    await until(() => listeners.size === 0);
  });

  it('subscribes to the box once for all streams and lets go when the last one leaves', async () => {
    const before = subscriptions;
    const first = await openStream();
    const second = await openStream();
    await until(() => listeners.size === 1);
    expect(subscriptions).toBe(before + 1);
    first.close();
    // Nothing should change here, so there is no condition to poll for; the pause gives the server
    // time to notice the closed stream.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listeners.size).toBe(1);
    second.close();
    await until(() => listeners.size === 0);
  });

  it(`refuses stream ${MAX_STREAMS + 1} with 503 and takes a new one once another has closed`, async () => {
    const streams = await Promise.all(Array.from({ length: MAX_STREAMS }, () => openStream()));
    expect(streams.every((stream) => stream.status === 200)).toBe(true);
    const refused = await openStream();
    expect(refused.status).toBe(503);
    refused.close();
    streams[0]!.close();
    let again: OpenStream | undefined;
    // The server learns of the closed stream only after a moment and may refuse until then, so the
    // attempt is repeated up to 100 times, 10 ms apart.
    for (let i = 0; i < 100; i++) {
      again = await openStream();
      if (again.status === 200) break;
      again.close();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(again?.status).toBe(200);
    again?.close();
    for (const stream of streams) stream.close();
    await until(() => listeners.size === 0);
  });
});
