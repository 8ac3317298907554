/*
 * Starts the desktop app as a real process on a temporary wallet and runs `tarvo` commands beside
 * it, then asks the app over HTTP for its rows to see whether the change arrived. The three tests
 * run in order on one wallet: the first leaves cards under keys 1 and 2, the second exports,
 * deletes and restores, and the third stops the app and reads what is left on disk.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardFixture } from '../../src/demo_service/index.ts';
import { AppClient } from '../desktop/server/http_client.ts';
import { spawnProcess } from '../desktop/start/app_process.ts';
import type { AppProcess } from '../desktop/start/app_process.ts';
import { cliCard, cliWallet } from './tarvo_cli.ts';
import type { CliWallet } from './tarvo_cli.ts';

// While the app runs on the wallet, every command goes through its control endpoint: the app's own
// list (what its page reads) has the change as soon as the command has ended.

const MAIN = fileURLToPath(new URL('../../src/desktop/main.ts', import.meta.url));
/**
 * Group 1 is the whole launch address with its secret, group 2 the port, which has to be read from
 * here because the app is started on port 0.
 */
const LAUNCH = /^Tarvo is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?secret=[\w-]+)$/;

/** Each card's holder is named after its order id, so that every row reads apart. */
const card = (onlineCode: string, orderID: number, rest: Partial<CardFixture> = {}): CardFixture =>
  cliCard(onlineCode, orderID, { familyname: `Nummer${orderID}`, ...rest });

/**
 * Base64 text of 512,000 random bytes comes to 682,668 characters. Random data does not compress,
 * so two such pictures keep the export above the size checked below.
 */
const picture = randomBytes(500 * 1024).toString('base64');
const CARDS = [card('eins', 1), card('zwei', 2, { pdfData: picture }), card('drei', 3, { pdfData: picture })];

interface Rows {
  rows: { key: number; title: string }[];
}

describe('tarvo while the app runs', () => {
  let wallet: CliWallet;
  let app: AppProcess;
  let client: AppClient;
  const appRows = async (): Promise<string[]> =>
    ((await client.get('/api/cards?offset=0&limit=50')).json() as Rows).rows.map(
      (row) => `${row.key} ${row.title}`,
    );

  beforeAll(async () => {
    wallet = await cliWallet(CARDS);
    app = spawnProcess(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ...wallet.env, TARVO_NO_BROWSER: '1', TARVO_PORT: '0' },
    });
    const [, launchUrl, port] = await app.waitForLine(LAUNCH);
    client = await AppClient.signIn(Number(port), launchUrl!);
  });
  afterAll(async () => {
    // Both are optional because a failing beforeAll may have left them unset. The app stops before
    // its service and folder go away.
    await app?.stop();
    await wallet?.close();
  });

  it('add, list, show and delete go through the app, whose list follows each at once', async () => {
    // One after the other, so that keys 0, 1 and 2 follow the order of CARDS.
    for (const fixture of CARDS) await wallet.addFromService(fixture);
    expect(await appRows()).toEqual(['0 Erika Nummer1', '1 Erika Nummer2', '2 Erika Nummer3']);
    const listed = await wallet.run(['list']);
    // The output ends with a newline, so the split leaves an empty last element.
    expect(listed.stdout.split('\n').map((line) => line.split('\t').slice(0, 2).join(' '))).toEqual([
      '0 Erika Nummer1',
      '1 Erika Nummer2',
      '2 Erika Nummer3',
      '',
    ]);
    expect((await wallet.run(['show', '1'])).stdout).toContain('Name          Erika Nummer2\n');
    expect(await wallet.run(['delete', '0', '--yes'])).toMatchObject({ code: 0 });
    expect(await appRows()).toEqual(['1 Erika Nummer2', '2 Erika Nummer3']);
    // The app's diagnostics are the app's: the command line's refresh leaves its own stderr quiet.
    const refreshed = await wallet.run(['refresh']);
    expect(refreshed.stdout).toBe('1\tErika Nummer2\tunchanged\n2\tErika Nummer3\tunchanged\n');
    expect(refreshed.stderr).toBe('');
    await app.waitForLine(/^Comparing hash sum-3 to sum-3$/);
  });

  it('a backup with big pictures passes both ways through the endpoint', async () => {
    const file = path.join(wallet.dir, 'app.age');
    const env = { TARVO_PASSPHRASE: 'durch die App' };
    expect(await wallet.run(['export', file], { env })).toMatchObject({ code: 0 });
    expect((await readFile(file)).length).toBeGreaterThan(2 * 500 * 1024);
    expect(await wallet.run(['delete', '1', '--yes'])).toMatchObject({ code: 0 });
    const imported = await wallet.run(['import', file], { env });
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('2 cards: 2 restored,');
    // The deleted card comes back under the new key 3, not its old 1, and the card still present
    // keeps key 2 without being doubled.
    expect(await appRows()).toEqual(['2 Erika Nummer3', '3 Erika Nummer2']);
  });

  it('once the app has ended, the command line opens the wallet itself', async () => {
    await app.stop();
    const listed = await wallet.run(['list']);
    expect(listed.code).toBe(0);
    expect(listed.stdout.split('\n').map((line) => line.split('\t')[0])).toEqual(['2', '3', '']);
  });
});
