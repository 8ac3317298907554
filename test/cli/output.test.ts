/*
 * Fills a wallet with many cards by importing an encrypted backup, then runs the list command
 * inside a bash pipeline and counts the lines that reach the other end. The import must be
 * complete before the test starts, since the expected count rests on it.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Encrypter } from 'age-encryption';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedServiceUrl } from '../helpers/card_service.ts';
import { CLI_ENTRY, cliWallet } from './tarvo_cli.ts';
import type { CliWallet } from './tarvo_cli.ts';

// Standard output may be a pipe whose reader is slower than the command: the whole list must still
// arrive, and the command must end normally.

const COUNT = 1500;

describe('tarvo list into a slow pipe', () => {
  let wallet: CliWallet;

  beforeAll(async () => {
    wallet = await cliWallet();
    // Online code and orderID differ for each card, so none are merged. A line comes to about 125
    // characters, which makes over 180,000 for 1500 cards, more than the 64 KiB a Linux pipe
    // usually holds.
    const cards = Array.from({ length: COUNT }, (_, index) => ({
      tenantShortCode: 'zugang',
      productShortCode: 'produkt',
      onlineCode: `c${index}`,
      lastUpdate: '2025-06-01T12:00:00.000',
      checksum: `sum-${index}`,
      cardValidFrom: '2024-01-01T00:00:00.000',
      cardValidTo: '2095-12-31T00:00:00.000',
      validated: true,
      orderID: index,
      isDelete: false,
      isTest: false,
      pdfData: '',
      thumbData: '',
      productType: 'Mitgliedsausweis mit einem recht langen Namen',
      forname: 'Vorname',
      familyname: `Familienname-${index}`,
      validatedAt: null,
    }));
    const encrypter = new Encrypter();
    encrypter.setPassphrase('viele');
    // The factor is an exponent of two: 1,024 scrypt rounds, which keeps encrypting and importing
    // quick.
    encrypter.setScryptWorkFactor(10);
    const file = path.join(wallet.dir, 'viele.age');
    const text = JSON.stringify({
      format: 'tarvo-backup',
      version: 1,
      exported: '2025-06-01T12:00:00Z',
      cards,
    });
    await writeFile(file, await encrypter.encrypt(text));
    // No card service: every card is stored as in the backup, quickly.
    const imported = await wallet.run(['import', file], {
      env: { TARVO_PASSPHRASE: 'viele', TARVO_SERVICE_URL: await closedServiceUrl() },
    });
    expect(imported.stdout).toContain(
      `${COUNT} cards: 0 restored, 0 updated from the card service, ${COUNT} not re-checked`,
    );
  }, 120_000);
  afterAll(() => wallet.close());

  it('writes every line to a reader that starts reading late', async () => {
    // TARVO_ settings of the surrounding environment are dropped, and only those of the wallet are
    // put back.
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('TARVO_')),
    );
    // The reader stands for a pager: it reads nothing for a while, so the pipe fills up first.
    const shell = spawn(
      'bash',
      [
        '-o',
        'pipefail',
        '-c',
        `"${process.execPath}" --import tsx "${CLI_ENTRY}" list | { sleep 1; wc -l; }`,
      ],
      { env: { ...clean, ...wallet.env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    shell.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    shell.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Waits for close and not exit, because close comes after both output streams have ended.
    const code = await new Promise((resolve) => shell.once('close', resolve));
    // With pipefail the code is 0 only if the list command succeeded too; otherwise the success of
    // wc would hide its failure. trim removes the newline and any padding around the count.
    expect({ code, stdout: stdout.trim(), stderr }).toEqual({ code: 0, stdout: String(COUNT), stderr: '' });
  });
});
