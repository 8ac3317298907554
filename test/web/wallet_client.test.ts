import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { afterEach, expect, test } from 'vitest';
import type { PageToWorker, WorkerToPage } from '../../src/api/worker_messages.ts';
import { connectWallet } from '../../src/web/wallet_client.ts';

// The page's side of the wallet worker over a real message channel, the test answering as the
// worker: the answers it sends before the page asks (the home list's first window, its thumbnails)
// are each taken once, and none after a change, which may have made them wrong.

const ROWS = { length: 1, rows: [{ key: 7, title: 'Erika Mustermann' }] };
const NEWER_ROWS = { length: 0, rows: [] };

let channel: MessageChannel;
afterEach(() => {
  channel.port1.close();
});

/** The page's client on one end; on the other, the calls it sends, answered with `answer`. */
function connected(answer: unknown) {
  channel = new MessageChannel();
  const worker: MessagePort = channel.port2;
  const received: PageToWorker[] = [];
  worker.on('message', (message: PageToWorker) => {
    received.push(message);
    if (message.type === 'call')
      worker.postMessage({ type: 'reply', id: message.id, ok: true, result: answer });
  });
  const wallet = connectWallet(
    channel.port1 as unknown as Worker,
    { folder: '', serviceBaseUrl: 'https://x' },
    () => true,
  );
  const send = (message: WorkerToPage) => worker.postMessage(message);
  const calls = () => received.filter((message) => message.type === 'call').map((message) => message.call);
  return { wallet, send, calls };
}

/** A round trip through the channel: everything sent before it has arrived. */
const settled = async (wallet: ReturnType<typeof connected>['wallet']) => wallet.detail('any');

test('an early answer is given once, without asking the worker; the next same call asks it', async () => {
  const { wallet, send, calls } = connected(NEWER_ROWS);
  send({ type: 'early', call: 'cards', args: [0, 20], result: ROWS });
  await settled(wallet);
  expect(await wallet.cards(0, 20)).toEqual(ROWS);
  expect(calls()).toEqual(['detail']);
  expect(await wallet.cards(0, 20)).toEqual(NEWER_ROWS);
  expect(calls()).toEqual(['detail', 'cards']);
});

test.each([
  ['other arguments', [0, 50], false],
  ['a change after it', [0, 20], true],
])('an early answer is not given for %s', async (_, args, change) => {
  const { wallet, send, calls } = connected(NEWER_ROWS);
  send({ type: 'early', call: 'cards', args: [0, 20], result: ROWS });
  if (change) send({ type: 'change', event: { key: 7 } });
  await settled(wallet);
  const [offset, limit] = args as [number, number];
  expect(await wallet.cards(offset, limit)).toEqual(NEWER_ROWS);
  expect(calls()).toEqual(['detail', 'cards']);
});
