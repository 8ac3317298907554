/*
 * Tests the limit on concurrent refreshes twice: through the whole server, where the card service
 * holds its checksum answers and counts the requests that reach it, and on TaskSlots alone, where
 * the test finishes each task by hand. In the server test, all refreshes go over one socket and
 * their replies are told apart by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardListResponse, DetailView } from '../../../src/api/contract.ts';
import { MAX_REFRESH_WORKERS } from '../../../src/desktop/server/detail_actions.ts';
import { TaskSlots } from '../../../src/desktop/server/task_slots.ts';
import { fixture, holdAnswers } from '../../helpers/card_service.ts';
import { startWalletServer } from './wallet_server.ts';
import type { WalletServer } from './wallet_server.ts';

// Refreshes of different cards against a service that holds its answers: only so many workers run
// at once, the others wait their turn, and each is answered once the service answers.

const COUNT = MAX_REFRESH_WORKERS + 4;
/**
 * Four cards more than there are workers, so four refreshes have to wait. The index makes each
 * online code distinct.
 */
const CARDS = Array.from({ length: COUNT }, (_, index) => fixture(`karte${index}`, 100 + index));

let wallet: WalletServer;

beforeAll(async () => {
  wallet = await startWalletServer(CARDS);
  for (const card of CARDS)
    await wallet.client.call('addCard', {
      tenantShortCode: 't',
      productShortCode: 'p',
      onlineCode: card.onlineCode,
    });
});
afterAll(() => wallet.close());

describe('refresh workers', () => {
  it(`run ${MAX_REFRESH_WORKERS} checks at once; the rest wait and are answered once the service answers`, async () => {
    const { rows } = (await wallet.client.get('/api/cards?limit=100')).json() as CardListResponse;
    const views = await Promise.all(
      rows.map(
        async (row) =>
          (
            await wallet.client.post('/api/detail', { position: row.position, key: row.key, tab: 'workers' })
          ).json() as DetailView,
      ),
    );
    // The hold begins only after the cards are added and their details opened, so it catches just
    // the checks that the refreshes cause.
    const hold = holdAnswers(wallet.service, { kind: 'checksum' });
    const socket = await wallet.client.socket();
    views.forEach((view, id) =>
      socket.ws.send(JSON.stringify({ id, call: 'refresh', params: { detailId: view.id, report: true } })),
    );
    await hold.reached(MAX_REFRESH_WORKERS);
    // A round trip through the server: had a further check started, it would have reached the service.
    for (let i = 0; i < 5; i++) await wallet.client.get('/api/cards?limit=1');
    // Still exactly the limit: the four waiting refreshes have not reached the service while the
    // running ones are held.
    expect(hold.reachedCount).toBe(MAX_REFRESH_WORKERS);
    hold.release();
    const replies = await Promise.all(views.map((_view, id) => socket.reply(id)));
    for (const reply of replies)
      expect(reply).toMatchObject({ ok: true, result: { message: { text: 'Ausweisdaten unverändert' } } });
    expect(hold.reachedCount).toBe(COUNT);
    socket.ws.close();
  }, 60_000);
});

describe('TaskSlots', () => {
  it('runs at most its limit at once, the others in order of arrival, each to its own result', async () => {
    const slots = new TaskSlots(2);
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const task = (n: number) =>
      slots.run(async () => {
        started.push(n);
        // Each task stays pending until the test calls its entry in finish, so the test decides
        // the order of completion.
        await new Promise<void>((resolve) => finish.set(n, resolve));
        if (n === 3) throw new Error('task 3 failed');
        return n * 10;
      });
    // A failure is turned into its message, so that Promise.all below can compare all four
    // outcomes and does not reject on task 3.
    const results = [1, 2, 3, 4].map((n) => task(n).catch((error: Error) => error.message));
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([1, 2]);
    expect([slots.busy, slots.queued]).toEqual([2, 2]);
    // Task 1 is still running, so the place freed by task 2 goes to task 3, the first in the
    // queue.
    finish.get(2)!();
    await expect.poll(() => started).toEqual([1, 2, 3]);
    // Task 3 fails, and its place must still pass to task 4; otherwise the queue would stall.
    finish.get(3)!();
    await expect.poll(() => started).toEqual([1, 2, 3, 4]);
    finish.get(1)!();
    finish.get(4)!();
    // Results follow the order of the calls, although the tasks were finished in the order 2, 3,
    // 1, 4.
    expect(await Promise.all(results)).toEqual([10, 20, 'task 3 failed', 40]);
    expect([slots.busy, slots.queued]).toEqual([0, 0]);
  });
});
