/*
 * Checks how long open detail screens are kept, first on the running app server and then on
 * DetailSessions alone. A screen belongs to the tab named when it was opened, and a socket names
 * its tab in its address. While a tab has a socket its screens stay; once the last has been gone
 * for the grace time, they are dropped. The class tests pass their own grace time in milliseconds
 * and wait on real timers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaseCard } from '../../../src/db/base_card.ts';
import type { CardListResponse, DetailView } from '../../../src/api/contract.ts';
import { DetailSessions } from '../../../src/desktop/server/detail_sessions.ts';
import { SOCKET_PATH } from '../../../src/api/contract.ts';
import { fixture } from '../../helpers/card_service.ts';
import { openSocket, UpgradeRefused } from './http_client.ts';
import { startWalletServer } from './wallet_server.ts';
import type { WalletServer } from './wallet_server.ts';

// An open detail screen keeps working for as long as it is open, however many others are opened;
// what the server keeps for it goes when the screen closes or its tab has gone.

let wallet: WalletServer;

beforeAll(async () => {
  wallet = await startWalletServer([fixture('kept', 1, { forname: 'Karl' }), fixture('other', 2)]);
  for (const onlineCode of ['kept', 'other'])
    await wallet.client.call('addCard', { tenantShortCode: 't', productShortCode: 'p', onlineCode });
});
afterAll(() => wallet.close());

const rows = async () => ((await wallet.client.get('/api/cards?limit=10')).json() as CardListResponse).rows;

/**
 * Reads the key of the row first and checks the status here, so that a refused opening fails at
 * once and not later through an undefined id.
 */
async function open(tab: string, position = 0): Promise<DetailView> {
  const row = (await rows())[position]!;
  const answer = await wallet.client.post('/api/detail', { position, key: row.key, tab });
  expect(answer.status).toBe(200);
  return answer.json() as DetailView;
}

/**
 * The name goes into the address without being encoded, which lets a test send an encoded blank as
 * "a%20b".
 */
const tabSocket = (tab: string) =>
  openSocket(wallet.server.port, wallet.client.socketHeaders(), `${SOCKET_PATH}?tab=${tab}`);

describe('open detail screens on the app server', () => {
  it('an old screen keeps its view, its picture and its refresh after 300 more were opened in other tabs', async () => {
    // The socket is opened before the screen, so the tab counts as present from the start. The 30
    // tabs with 10 screens each that follow have no socket of their own.
    const socket = await tabSocket('first-tab');
    const old = await open('first-tab');
    for (let tab = 0; tab < 30; tab++)
      for (let screen = 0; screen < 10; screen++) await open(`tab-${tab}`, 1);
    expect((await wallet.client.get(`/api/detail/${old.id}`)).status).toBe(200);
    expect((await wallet.client.get(`/api/detail/${old.id}/image`)).status).toBe(200);
    const refreshed = await wallet.client.call('refresh', { detailId: old.id, report: true });
    expect(refreshed.message?.text).toBe('Ausweisdaten unverändert');
    const online = await wallet.client.post('/api/launch', { target: 'online', detailId: old.id });
    // Nothing is launched in this setup, but the answer still shows that the screen was found: an
    // unknown id would be refused.
    expect(online.json()).toEqual({ launched: false });
    socket.close();
  });

  it('a closed screen is let go: its view is no longer served, a second close says it was not open', async () => {
    const view = await open('closing-tab');
    const closed = await wallet.client.post(`/api/detail/${view.id}/close`, {});
    expect(closed.json()).toEqual({ closed: true });
    expect((await wallet.client.get(`/api/detail/${view.id}`)).status).toBe(404);
    expect((await wallet.client.post(`/api/detail/${view.id}/close`, {})).json()).toEqual({ closed: false });
  });

  it('a tab whose socket is lost and opened again keeps its screens', async () => {
    const first = await tabSocket('reopening-tab');
    const view = await open('reopening-tab');
    // The listener is set before close() is called, so the event cannot be missed. Waiting for it
    // makes sure that the second socket is a reopening and not a second one beside the first.
    const closedFirst = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await closedFirst;
    const again = await tabSocket('reopening-tab');
    expect((await wallet.client.get(`/api/detail/${view.id}`)).status).toBe(200);
    again.close();
  });

  it.each([
    ['without a tab', {}],
    ['with a tab name that is no name', { tab: 'a b' }],
    ['with too long a tab name', { tab: 'x'.repeat(65) }],
  ])('refuses to open a screen %s', async (_label, extra) => {
    const row = (await rows())[0]!;
    const answer = await wallet.client.post('/api/detail', { position: 0, key: row.key, ...extra });
    expect(answer.status).toBe(400);
  });

  it('refuses a socket whose tab name is no name', async () => {
    // The refusal comes during the upgrade itself, so the promise for the socket rejects and no
    // connection is opened.
    await expect(tabSocket('a%20b')).rejects.toEqual(new UpgradeRefused(400));
  });
});

describe('DetailSessions', () => {
  // An empty card will do, as the sessions only have to hand back this very object; toBe compares
  // its identity.
  const shown = { card: {} as BaseCard, position: 0 };
  // Gives up after 1000 rounds of 10 ms, about ten seconds; the expectation then fails instead of
  // the test hanging.
  const waitUntil = async (condition: () => boolean) => {
    for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(condition()).toBe(true);
  };

  it("lets a tab's screens go once it has had no socket for the grace time, not before", async () => {
    const sessions = new DetailSessions(200);
    sessions.connected('leaving');
    sessions.connected('staying');
    const leaving = [sessions.open(shown, 'leaving'), sessions.open(shown, 'leaving')];
    const staying = sessions.open(shown, 'staying');
    // One of two sockets closing leaves the tab there.
    sessions.connected('leaving');
    sessions.disconnected('leaving');
    // The tab had two sockets, so the first close leaves one and this one none. Only now do the
    // 200 ms begin, and the screen is still there right after.
    sessions.disconnected('leaving');
    expect(sessions.get(leaving[0]!)).toBe(shown);
    await waitUntil(() => sessions.get(leaving[0]!) === undefined);
    expect(sessions.get(leaving[1]!)).toBeUndefined();
    expect(sessions.get(staying)).toBe(shown);
    // Three screens were opened and the two of the leaving tab are gone, so one is left.
    expect(sessions.size).toBe(1);
  });

  it('keeps the screens of a tab whose socket comes back within the grace time', async () => {
    const sessions = new DetailSessions(100);
    sessions.connected('tab');
    const id = sessions.open(shown, 'tab');
    // The socket comes back at once, so the grace time begun here has to be cancelled; if it ran
    // on, the screen would be gone after 100 ms.
    sessions.disconnected('tab');
    sessions.connected('tab');
    // A screen opened before any socket starts its tab's grace time; the socket coming stops it.
    const early = sessions.open(shown, 'early');
    sessions.connected('early');
    // The same grace time, started now, with no socket ever: once it has let go, the time has passed.
    const probe = new DetailSessions(100);
    const unclaimed = probe.open(shown, 'never');
    await waitUntil(() => probe.get(unclaimed) === undefined);
    // A margin of 50 ms, so that a grace time wrongly left running above would have ended too
    // before the screens are looked up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sessions.get(id)).toBe(shown);
    expect(sessions.get(early)).toBe(shown);
  });

  it('refuses a screen beyond its limit and drops none that is open', () => {
    // A grace time of one minute keeps the timers out of this test, so only the limit of 3 can
    // matter.
    const sessions = new DetailSessions(60_000, 3);
    const ids = [0, 1, 2].map(() => sessions.open(shown, 'tab'));
    expect(() => sessions.open(shown, 'tab')).toThrow(/Too many open detail screens/);
    for (const id of ids) expect(sessions.get(id)).toBe(shown);
    // Closing one frees its place at once: 3 open screens become 2, and the next opening is
    // accepted.
    sessions.close(ids[0]!);
    expect(() => sessions.open(shown, 'tab')).not.toThrow();
  });
});
