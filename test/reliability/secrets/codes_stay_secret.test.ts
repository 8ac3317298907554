import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../src/demo_service/index.ts';
import { encodeSegment } from '../../../src/card_service/web_request.ts';
import { fixture } from '../../helpers/card_service.ts';
import { launchBrowser, openPage, startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { RunningApp } from '../../e2e/harness.ts';
import { chooseMenu, message } from '../../e2e/screen_helpers.ts';

// The three codes are credentials. A whole life of a card in the real app, through its page in
// Chromium and against a service that also fails in every way it can: none of the codes, nor any
// piece of one, shows up in the app's console output, its error texts, the page's console or the
// messages on screen. Meanwhile the app, started with a umask that takes nothing away, creates its
// box and lock files readable by the owner only.

const CODES = ['Qx7Vb2Lm9Kt3', 'Wz4/Hr8 Tn6P', 'Sc3%Jd6Yp1Fq'] as const;
const CARD = fixture(CODES[2], 4711, {
  tenantShortCode: CODES[0],
  productShortCode: CODES[1],
  forname: 'Gerda',
  familyname: 'Geheim',
});
const ENCODED = CODES.map(encodeSegment);

/** Every run of 6 characters of each code, as typed and as sent in an address. */
const FRAGMENTS = [...CODES, ...ENCODED].flatMap((code) =>
  Array.from({ length: code.length - 5 }, (_, i) => code.slice(i, i + 6)),
);

const detailAdd = { kind: 'detail_add' } as const;
const checksum = { kind: 'checksum' } as const;
const detail = { kind: 'detail' } as const;
/** A reply body that quotes the codes, first of all at its very start (as JSON parsers quote it). */
const echo = `${CODES[2]} ${CODES[0]}/${CODES[1]} unbekannt`;

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let browser: Browser;
let documentsDir: string;
let recordDir: string;
let record: string;
let previousUmask: number;
/** Everything the runs said: console lines, page console, page errors, messages and dialogs. */
const captured: string[] = [];

beforeAll(async () => {
  previousUmask = process.umask(0);
  service = await startServiceForApp({ cards: [CARD] });
  browser = await launchBrowser();
  documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-secrets-'));
  recordDir = await mkdtemp(join(tmpdir(), 'tarvo-launcher-'));
  record = join(recordDir, 'opened.txt');
  await writeFile(join(recordDir, 'open.sh'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  await chmod(join(recordDir, 'open.sh'), 0o755);
});

afterAll(async () => {
  process.umask(previousUmask);
  await browser.close();
  await service.close();
  await rm(documentsDir, { recursive: true, force: true });
  await rm(recordDir, { recursive: true, force: true });
});

async function run(
  env: Record<string, string>,
  steps: (page: Page, app: RunningApp) => Promise<void>,
): Promise<RunningApp> {
  const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir, env });
  try {
    const page = await openPage(browser, app.launchUrl);
    page.on('console', (entry) => captured.push(`page console: ${entry.text()}`));
    page.on('pageerror', (error) => captured.push(`page error: ${error.message}\n${error.stack ?? ''}`));
    page.on('dialog', (dialog) => captured.push(`page dialog: ${dialog.message()}`));
    await page.getByRole('heading', { name: 'Tarvo... your personal IDs' }).waitFor();
    await steps(page, app);
    await page.context().close();
  } finally {
    expect(await app.stop()).toBe(0);
    captured.push(...app.logs);
  }
  return app;
}

const fault = (rule: FaultRule) => service.service.faults.add({ once: true, ...rule });

/** The transient message that appears next, captured. */
async function nextMessage(page: Page, timeout = 15_000): Promise<string> {
  const alert = message(page);
  await alert.waitFor({ timeout });
  const text = (await alert.textContent()) ?? '';
  captured.push(`message: ${text}`);
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
  return text;
}

async function addByForm(page: Page): Promise<string> {
  for (const [index, name] of ['Zugangscode', 'Produktcode', 'Freischaltcode'].entries()) {
    await page.getByRole('textbox', { name, exact: true }).fill(CODES[index]!);
  }
  await page.getByRole('button', { name: 'Hinzufügen' }).click();
  return nextMessage(page);
}

async function openDetail(page: Page): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: 'Gerda Geheim' }).getByRole('button').click();
  await page.getByRole('heading', { name: 'Mitgliedsausweis', exact: true }).waitFor();
}

/** "Aktualisieren", then the message it brings, or none within a while. */
async function refreshByMenu(page: Page): Promise<string | null> {
  await chooseMenu(page, 'Aktualisieren');
  try {
    return await nextMessage(page, 3000);
  } catch {
    return null;
  }
}

const fileMode = async (name: string) => (await stat(join(documentsDir, name))).mode & 0o777;

describe('the three codes in a whole life of a card', () => {
  it('never appear in console output, error texts, the page console or messages', async () => {
    const compared = (app: RunningApp) => app.logs.filter((line) => line.startsWith('Comparing hash'));

    const first = await run({ TARVO_URL_OPENER: join(recordDir, 'open.sh') }, async (page, app) => {
      await page.getByRole('button', { name: 'Add' }).click();
      // The service fails first, in every way, then answers.
      fault({ ...detailAdd, fault: { body: echo } });
      expect(await addByForm(page)).toBe('Fehler beim Holen der Daten');
      fault({ ...detailAdd, fault: { status: 500, body: echo } });
      expect(await addByForm(page)).toBe('Fehler beim Holen der Daten');
      fault({ ...detailAdd, fault: { redirect: `http://127.0.0.1:1/${ENCODED.join('/')}` } });
      expect(await addByForm(page)).toBe('Fehler beim Holen der Daten');
      fault({ ...detailAdd, fault: { status: 404, body: echo } });
      expect(await addByForm(page)).toBe('Ausweis wurde nicht gefunden');
      expect(await addByForm(page)).toBe('Ausweis wurde hinzugefügt');
      await page.getByText('Gerda Geheim', { exact: true }).waitFor();

      await openDetail(page);
      await expect.poll(() => compared(app).length).toBe(1);
      fault({ ...checksum, fault: { body: echo } });
      expect(await refreshByMenu(page)).toBe('Ausweisdaten unverändert');
      fault({ ...checksum, fault: { status: 500, body: echo } });
      expect(await refreshByMenu(page)).toBeNull();
      fault({ ...checksum, fault: { body: '{"checksum":"neu"}' } });
      fault({ ...detail, fault: { body: echo } });
      expect(await refreshByMenu(page)).toBeNull();
      await page.getByRole('button', { name: 'Online anzeigen' }).click();
      await expect.poll(() => readFile(record, 'utf8').catch(() => '')).toContain(ENCODED[2]);
    });
    expect(await fileMode('tarvo4.kovo')).toBe(0o600);
    expect(await fileMode('tarvo4.lock')).toBe(0o600);
    expect(compared(first)).toHaveLength(3);

    // The next start: its refresh fails; there is no browser to open the online view; then delete.
    fault({ ...checksum, fault: { status: 500, body: echo } });
    await run({ TARVO_URL_OPENER: join(recordDir, 'missing.sh') }, async (page, app) => {
      await app.waitForLog(/^Unhandled error: .*Failed to load details: /);
      await openDetail(page);
      await page.getByRole('button', { name: 'Online anzeigen' }).click();
      const dialog = page.getByRole('dialog', { name: 'Fehler' });
      captured.push(`dialog: ${(await dialog.textContent()) ?? ''}`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await app.waitForLog(`Could not launch ${service.serviceUrl}/card/***/***/***/4711/`);
      await chooseMenu(page, 'Löschen');
      await page.getByRole('dialog', { name: 'Ausweis löschen' }).getByRole('button', { name: 'Ja' }).click();
      await page.getByText('Keine Ausweise vorhanden', { exact: true }).waitFor();
    });

    // The control: the failures were reported, the codes replaced, and the launcher got the address.
    const all = captured.join('\n');
    for (const said of [
      'The exception thrown is ',
      'Unhandled error: ',
      'Failed to load details: *** ***/*** unbekannt',
      'Could not launch',
      'message: Fehler beim Holen der Daten',
    ]) {
      expect(all).toContain(said);
    }
    expect(await readFile(record, 'utf8')).toBe(`${service.serviceUrl}/card/${ENCODED.join('/')}/4711/\n`);

    const leaks = captured.filter((text) => FRAGMENTS.some((fragment) => text.includes(fragment)));
    console.info(
      `secrets: ${captured.length} captured lines and texts searched for ${FRAGMENTS.length} code fragments; ${leaks.length} leaks`,
    );
    expect(leaks).toEqual([]);
  });
});
