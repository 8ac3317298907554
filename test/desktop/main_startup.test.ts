/*
 * Starts the real app with different settings and judges it by its log lines, its exit code and,
 * once it runs, its HTTP answers. One card service with cards a and b is shared by the tests;
 * folders made through `tempDir` are deleted at the end. Starts that must fail run through
 * `runAppToEnd`, which gives code and logs, while the others use `startApp` and have to stop the
 * app themselves. The last test changes the shared service and puts it back afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddCardResponse } from '../../src/api/contract.ts';
import { runAppToEnd, startApp, startServiceForApp } from '../e2e/harness.ts';
import { fixture } from '../helpers/card_service.ts';
import { AppClient } from './server/http_client.ts';

// The start-up of the real process: its settings, its failures before the page is up, the start-up
// refresh that must never end the app, and a clean end on SIGTERM and SIGINT.

let service: Awaited<ReturnType<typeof startServiceForApp>>;
const dirs: string[] = [];
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-main-'));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  service = await startServiceForApp({ cards: [fixture('a', 1), fixture('b', 2)] });
});

afterAll(async () => {
  await service.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('a failure before the page is up ends the process with a clear message', () => {
  it.each([
    [
      { TARVO_SERVICE_URL: 'http://127.0.0.1:1' },
      'The card service address "http://127.0.0.1:1" is not usable',
    ],
    [{ TARVO_SERVICE_URL: 'https://example.org/api' }, 'it must have no path and no trailing slash'],
    [{ TARVO_PORT: 'eighty' }, 'TARVO_PORT must be a port number from 0 to 65535, not "eighty".'],
    [{ TARVO_PORT: '70000' }, 'TARVO_PORT must be a port number'],
    [{ TARVO_NO_BROWSER: 'yes' }, 'TARVO_NO_BROWSER must be 1'],
    [{ TARVO_CA_FILE: '/nonexistent/ca.pem' }, 'ENOENT'],
  ])('%j', async (env, text) => {
    const { code, logs } = await runAppToEnd({ serviceUrl: service.serviceUrl, caFile: service.caFile, env });
    expect(code).not.toBe(0);
    // With no such line `find` gives undefined and the check fails, so the prefix is required as
    // well as the text.
    expect(logs.find((line) => line.startsWith('Tarvo could not start: '))).toContain(text);
    expect(logs.some((line) => line.includes('Tarvo is running at'))).toBe(false);
  });

  it('a CA file that holds no certificate', async () => {
    const caFile = join(await tempDir(), 'not-a-ca.pem');
    // The file can be read, unlike the missing one above, so the failure comes from its content.
    await writeFile(caFile, 'hello');
    const { code, logs } = await runAppToEnd({ serviceUrl: service.serviceUrl, caFile });
    expect(code).toBe(1);
    expect(logs).toContain('Tarvo could not start: The trusted certificate data holds no PEM certificate.');
  });

  it('a documents directory that is a file', async () => {
    const documentsDir = join(await tempDir(), 'plain-file');
    // A plain file stands where the folder should be; the check below leaves the wording after the
    // prefix open.
    await writeFile(documentsDir, '');
    const { code, logs } = await runAppToEnd({
      serviceUrl: service.serviceUrl,
      caFile: service.caFile,
      documentsDir,
    });
    expect(code).toBe(1);
    expect(logs.some((line) => line.startsWith('Tarvo could not start: '))).toBe(true);
  });
});

describe('a normal start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints exactly one line with the launch address, and ends with exit code 0 on %s',
    async (signal) => {
      const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile });
      const addressLines = app.logs.filter((line) => line.includes('http://'));
      expect(addressLines).toEqual([
        expect.stringMatching(/^Tarvo is running at http:\/\/127\.0\.0\.1:\d+\/launch\?secret=/),
      ]);
      // toContain on an array wants a whole element, so this is the full line. It belongs to a
      // start without a wallet; the second start in the refresh test must lack it.
      expect(app.logs).toContain('does not exist');
      expect(await app.stop(signal)).toBe(0);
    },
  );

  it('without TARVO_SERVICE_URL runs the demo service, prints its codes and keeps a demo wallet of its own', async () => {
    const stateDir = await tempDir();
    // The undefined entry leaves the documents folder unset, and the wallet then lands in
    // `demo-documents` under the state folder.
    const app = await startApp({ env: { TARVO_DOCUMENTS_DIR: undefined, TARVO_STATE_DIR: stateDir } });
    try {
      expect(app.logs).toContain(
        'Demo card service: Zugangscode "demo", Produktcode "ausweis", Freischaltcode one of:',
      );
      expect(existsSync(join(stateDir, 'demo-documents', 'tarvo4.kovo'))).toBe(true);
      const client = await AppClient.signIn(app.port, app.launchUrl);
      const added: AddCardResponse = await client.call('addCard', {
        tenantShortCode: 'demo',
        productShortCode: 'ausweis',
        onlineCode: 'validiert',
      });
      expect(added.message.text).toBe('Ausweis wurde hinzugefügt');
    } finally {
      await app.stop();
    }
  });
});

describe('the start-up refresh', () => {
  it('runs only when the wallet existed; its error is reported and the app keeps running', async () => {
    // Both starts use this folder, which is how the second finds a wallet.
    const documentsDir = await tempDir();
    const options = { serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir };
    const first = await startApp(options);
    const client = await AppClient.signIn(first.port, first.launchUrl);
    for (const onlineCode of ['a', 'b']) {
      await client.call('addCard', { tenantShortCode: 't', productShortCode: 'p', onlineCode });
    }
    // The first app must have ended before the second opens the same wallet.
    expect(await first.stop()).toBe(0);

    // Card a changed on the service, but its details are gone: the refresh ends at a, b is not asked.
    service.service.cards.add(fixture('a', 1, { checksum: 'changed' }));
    // Checksum requests still succeed, so the refresh sees the change and fails one step later, at
    // the details.
    service.service.faults.add({ kind: 'detail', fault: { status: 404 } });
    // Forgets the requests made by the two adds, which would otherwise stand in the list compared
    // below.
    service.service.requests.length = 0;
    const second = await startApp(options);
    try {
      expect(second.logs).not.toContain('does not exist');
      await second.waitForLog('Unhandled error:');
      expect(second.logs.join('\n')).toContain('Ausweis wurde nicht gefunden');
      expect(second.logs).toContain('Comparing hash sum-1 to changed');
      // The third code is the card's online code. Nothing for b shows that the refresh stopped at
      // a.
      expect(service.service.requests.map((request) => `${request.kind} ${request.codes?.[2]}`)).toEqual([
        'checksum a',
        'detail a',
      ]);
      const again = await AppClient.signIn(second.port, second.launchUrl);
      expect((await again.get('/api/cards')).status).toBe(200);
    } finally {
      await second.stop();
      // The service is shared, so the fault and the changed checksum must not outlive this test.
      service.service.faults.clear();
      service.service.cards.add(fixture('a', 1));
    }
  });
});
