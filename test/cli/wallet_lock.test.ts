/*
 * Runs `tarvo` commands and an app start against one shared wallet and checks who waits, what the
 * waiting process prints and that no card is lost. The tests build on each other: the first fills
 * the wallet with five cards, the second lists those five while a delete stands at its question,
 * and the third adds a sixth card whose service request is held back until an app start has
 * reported the holder.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hold } from '../../src/demo_service/index.ts';
import { spawnProcess } from '../desktop/start/app_process.ts';
import { CLI_ENTRY, cliCard, cliWallet } from './tarvo_cli.ts';
import type { CliWallet, TarvoResult } from './tarvo_cli.ts';
import { runOnTerminal } from './terminal.ts';

// One process holds the wallet at a time: commands and app starts that find it held wait for it.

const MAIN = fileURLToPath(new URL('../../src/desktop/main.ts', import.meta.url));
const CARDS = Array.from({ length: 5 }, (_, index) => cliCard(`karte-${index}`, 700 + index));
const codes = (onlineCode: string): string => `zugang\nprodukt\n${onlineCode}\n`;

describe('a wallet held by a command', () => {
  let wallet: CliWallet;
  beforeAll(async () => {
    wallet = await cliWallet([...CARDS, cliCard('langsam', 799, { forname: 'Lotte' })]);
  });
  afterAll(() => wallet.close());

  it('five adds started together each add their card; one that waits says once for which command', async () => {
    const results = await Promise.all(
      CARDS.map((fixture) => wallet.run(['add'], { input: codes(fixture.onlineCode) })),
    );
    for (const result of results) {
      expect(result).toMatchObject({ code: 0, stdout: 'Ausweis wurde hinzugefügt\n' });
      // Who gets the wallet first is open, so an empty stderr passes as well. The anchors allow
      // one waiting line at the most.
      expect(result.stderr).toMatch(
        /^(|The wallet is in use by (tarvo add \(process \d+\)|another process); waiting for it\.\n)$/,
      );
    }
    const listed = (await wallet.run(['list', '--json'])).stdout;
    const orderIDs = (JSON.parse(listed) as { orderID: number }[]).map((card) => card.orderID);
    // Sorted because the adds finish in no fixed order. The default sort compares as text, which
    // suits 700 to 704 since they have equal length.
    expect(orderIDs.sort()).toEqual(CARDS.map((fixture) => fixture.orderID));
  });

  it('delete asks before it takes the wallet: a list while the question is open runs at once', async () => {
    let meanwhile: TarvoResult | undefined;
    const run = await runOnTerminal(
      [process.execPath, '--import', 'tsx', CLI_ENTRY, 'delete', '0'],
      { ...process.env, ...wallet.env },
      [
        [
          /Möchten Sie den Ausweis wirklich löschen\? \[j\/N\] /,
          (_match, type) =>
            void wallet.run(['list']).then((result) => {
              meanwhile = result;
              // Typed once the list has ended, so a list that waited for the delete would leave
              // both stuck until the test times out.
              type('n\r');
            }),
        ],
      ],
    );
    expect(run.code).toBe(1);
    expect(run.screen).toContain('Erika Mustermann, Mitgliedsausweis');
    expect(meanwhile).toMatchObject({ code: 0, stderr: '' });
    expect(meanwhile!.stdout.trimEnd().split('\n')).toHaveLength(5);
  });

  it('an app start that finds a command holding the wallet says which, and starts once it is done', async () => {
    const hold = new Hold();
    wallet.service.faults.add({ path: /\/langsam\//, fault: { hold } });
    const add = wallet.start(['add'], { input: codes('langsam') });
    // From here the add is inside its service request, so the app is sure to start while the
    // command is still at work.
    await hold.reached();
    const app = spawnProcess(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ...wallet.env, TARVO_NO_BROWSER: '1', TARVO_PORT: '0' },
    });
    try {
      const [, pid] = await app.waitForLine(
        /^The wallet is in use by tarvo add \(process (\d+)\): Tarvo starts once it is done\.$/,
      );
      expect(Number(pid)).toBe(add.child.pid);
      hold.release();
      expect(await add.result).toMatchObject({ code: 0, stdout: 'Ausweis wurde hinzugefügt\n' });
      await app.waitForLine(/^Tarvo is running at /);
      // The app holds it now: a command goes through it.
      expect((await wallet.run(['list'])).stdout).toContain('Lotte Mustermann');
    } finally {
      // Needed when a wait above fails: the add would otherwise stay held.
      hold.release();
      await app.stop();
    }
  });
});
