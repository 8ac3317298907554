/*
 * Runs the tarvo command line against test wallets and a test card service, and checks exit codes,
 * standard output and standard error. Each describe block opens its own wallet, fills it if needed
 * and closes it at the end. Tests within a block share that wallet and the service's state, so in
 * the refresh and delete block especially they depend on running in the written order. Prompts are
 * driven through runOnTerminal, everything else through wallet.run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardFixture } from '../../src/demo_service/index.ts';
import { closedServiceUrl } from '../helpers/card_service.ts';
import { CLI_ENTRY, cliCard as card, cliWallet } from './tarvo_cli.ts';
import { runOnTerminal } from './terminal.ts';
import type { CliWallet } from './tarvo_cli.ts';

/**
 * The three lines that add reads from standard input, in its order: tenant, product, online code.
 * The last newline ends the third line.
 */
const codesOf = (fixture: CardFixture): string =>
  `${fixture.tenantShortCode}\n${fixture.productShortCode}\n${fixture.onlineCode}\n`;

describe('tarvo list and show', () => {
  let wallet: CliWallet;
  // One card for each state: valid now, expired at the end of 2020, and not starting until March
  // 2094. Their order here decides their keys 0, 1 and 2.
  const cards = [
    card('valid', 101),
    card('expired', 102, {
      forname: 'Jörg',
      familyname: 'Groß',
      productType: 'Dienstausweis',
      validated: false,
      cardValidFrom: '2019-01-01',
      cardValidTo: '2020-12-31',
    }),
    card('future', 103, { productType: 'Bibliotheksausweis', isTest: true, cardValidFrom: '2094-03-05' }),
  ];

  beforeAll(async () => {
    // The service's dates are local dates: read and shown in the zone the expected texts name.
    wallet = await cliWallet(cards, 'Europe/Berlin');
    // Added one after another, since the expected keys follow the order of adding.
    for (const fixture of cards) await wallet.addFromService(fixture);
  });
  afterAll(() => wallet.close());

  it('prints one line per card in key order with its state today', async () => {
    const result = await wallet.run(['list']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toBe(
      [
        '0\tErika Mustermann\tMitgliedsausweis (Validiert)\tGültig von 1.1.2024 bis 31.12.2095\tgültig',
        '1\tJörg Groß\tDienstausweis (Nicht validiert)\tGültig von 1.1.2019 bis 31.12.2020\tabgelaufen',
        '2\tErika Mustermann\tBibliotheksausweis (Validiert)\tGültig von 5.3.2094 bis 31.12.2095\tnoch nicht gültig',
        '',
      ].join('\n'),
    );
  });

  it('--json gives the facts of every card with dates that name their zone, and no codes', async () => {
    const result = await wallet.run(['list', '--json'], { env: { TZ: 'Europe/Berlin' } });
    expect(result.code).toBe(0);
    const listed = JSON.parse(result.stdout) as Record<string, unknown>[];
    expect(listed).toHaveLength(3);
    // Card dates carry the local offset, while validatedAt is a UTC instant ending in Z. Berlin is
    // at +01:00 in winter, and 5 March 2094 also falls before summer time starts.
    expect(listed[0]).toMatchObject({
      key: 0,
      orderID: 101,
      forname: 'Erika',
      familyname: 'Mustermann',
      productType: 'Mitgliedsausweis',
      cardValidFrom: '2024-01-01T00:00:00.000+01:00',
      cardValidTo: '2095-12-31T00:00:00.000+01:00',
      validated: true,
      validatedAt: '2024-01-15T10:30:00.000Z',
      isTest: false,
      isDelete: false,
    });
    expect(listed[2]).toMatchObject({ key: 2, isTest: true, cardValidFrom: '2094-03-05T00:00:00.000+01:00' });
    // The time of the add: a local time with its offset, close to now.
    const lastUpdate = listed[0]!.lastUpdate as string;
    // The offset may be +01:00 or +02:00 depending on the day the test runs, so only its form is
    // checked.
    expect(lastUpdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(Math.abs(Date.parse(lastUpdate) - Date.now())).toBeLessThan(10 * 60_000);
    // Compared with whole field values, because a short code such as "valid" is also part of field
    // names like validatedAt and would be found in the raw text.
    for (const text of ['zugang', 'produkt', 'valid', 'sum-101']) {
      expect(Object.values(listed[0]!)).not.toContain(text);
    }
    expect(result.stdout).not.toMatch(/zugang|produkt|ShortCode|onlineCode|checksum/);
  });

  it('show prints the texts of the detail screen', async () => {
    const valid = await wallet.run(['show', '0']);
    expect(valid).toMatchObject({ code: 0, stderr: '' });
    // Today's date is formed in the wallet's zone; the machine's own zone could already be on
    // another day.
    const today = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin' }).format(new Date());
    const updated = `am ${today}`;
    expect(valid.stdout.split('\n')).toEqual([
      'Mitgliedsausweis',
      'Name          Erika Mustermann',
      'Validiert?    Ja am 15.1.2024',
      'Gültig?       Ja',
      'Gültigkeit    Gültig von 1.1.2024 bis 31.12.2095',
      `Aktualisiert  ${updated}`,
      'ID: 101',
      '',
    ]);
    const expired = await wallet.run(['show', '1']);
    // A card that is not validated has the extra line "unvalidiert" under its title, which moves
    // the name to the third line.
    expect(expired.stdout.split('\n').slice(0, 5)).toEqual([
      'Dienstausweis',
      'unvalidiert',
      'Name          Jörg Groß',
      'Validiert?    Nein',
      'Gültig?       Nein',
    ]);
    const sample = await wallet.run(['show', '2', '--json']);
    // A test card gets "(Muster)" after its product type in the title. It is not valid yet, as it
    // starts in 2094.
    expect(JSON.parse(sample.stdout)).toMatchObject({
      key: 2,
      title: 'Bibliotheksausweis (Muster)',
      isTest: true,
      validCell: { text: 'Nein', ok: false, label: 'Nicht gültig' },
      idText: 'ID: 103',
    });
  });

  it('a key no card has fails with exit code 1', async () => {
    const result = await wallet.run(['show', '7']);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toContain('No card has the key 7.');
  });
});

describe('card texts with control characters', () => {
  let wallet: CliWallet;
  // A window title, a screen clear, a line break and a carriage return, as a service could send them.
  const hostile = card('boese', 111, {
    forname: 'Erika\u001b]0;gekapert\u0007',
    familyname: 'Muster\nmann\u001b[2J\r',
    productType: 'Ausweis\u009b1m',
  });
  beforeAll(async () => {
    wallet = await cliWallet([hostile]);
    await wallet.addFromService(hostile);
  });
  afterAll(() => wallet.close());

  it('list and show print them escaped, one line per card; --json keeps them exact', async () => {
    const listed = await wallet.run(['list']);
    // Each control character becomes \x and two hex digits, so U+001B reads \x1b and the line
    // break reads \x0a. The doubled backslashes exist only in this source text; the output has
    // single ones.
    expect(listed.stdout).toBe(
      '0\tErika\\x1b]0;gekapert\\x07 Muster\\x0amann\\x1b[2J\\x0d\tAusweis\\x9b1m (Validiert)' +
        '\tGültig von 1.1.2024 bis 31.12.2095\tgültig\n',
    );
    const shown = await wallet.run(['show', '0']);
    expect(shown.stdout.split('\n').slice(0, 2)).toEqual([
      'Ausweis\\x9b1m',
      'Name          Erika\\x1b]0;gekapert\\x07 Muster\\x0amann\\x1b[2J\\x0d',
    ]);
    for (const result of [listed, shown]) {
      // \p{Cc} covers both control ranges, including U+009B. Tab and newline are exempt because
      // the output uses them to separate fields and lines.
      const controls = [...result.stdout].filter((char) => /\p{Cc}/u.test(char) && !'\t\n'.includes(char));
      expect(controls).toEqual([]);
    }
    const json = JSON.parse((await wallet.run(['list', '--json'])).stdout) as Record<string, unknown>[];
    // JSON escapes control characters itself, so parsing gives back the exact names.
    expect(json[0]).toMatchObject({ forname: hostile.forname, familyname: hostile.familyname });
  });
});

describe('tarvo add', () => {
  let wallet: CliWallet;
  // Distinctive codes, so that finding one in the output can only mean that the code was printed.
  const fresh = card('neu', 201, { tenantShortCode: 'geheim-zugang-7Q', onlineCode: 'geheim-frei-9X' });

  beforeAll(async () => {
    wallet = await cliWallet([fresh]);
  });
  afterAll(() => wallet.close());

  it('adds a card from three lines of standard input, then merges it when added again', async () => {
    const added = await wallet.run(['add'], { input: codesOf(fresh) });
    expect(added).toMatchObject({ code: 0, stdout: 'Ausweis wurde hinzugefügt\n' });
    // The same codes again must merge into the existing card, which is why the list below still
    // has a single line.
    const again = await wallet.run(['add'], { input: codesOf(fresh) });
    expect(again).toMatchObject({ code: 0, stdout: 'Ausweis existiert bereits\n' });
    const listed = await wallet.run(['list']);
    expect(listed.stdout.trimEnd().split('\n')).toHaveLength(1);
    for (const result of [added, again, listed]) {
      expect(result.stdout + result.stderr).not.toMatch(/geheim-zugang-7Q|geheim-frei-9X/);
    }
  });

  it('a card the service does not know: its message, exit 1, and the codes in no output', async () => {
    const result = await wallet.run(['add'], { input: 'geheim-zugang-7Q\nprodukt\ngeheim-falsch-3Z\n' });
    expect(result).toMatchObject({ code: 1, stdout: 'Ausweis wurde nicht gefunden\n' });
    expect(result.stdout + result.stderr).not.toMatch(/geheim-zugang-7Q|geheim-falsch-3Z/);
  });

  it('an empty code is refused before the service is asked; blanks are sent as typed', async () => {
    // Drops the requests recorded by earlier tests, so that the checks below see only those of
    // this test.
    wallet.service.requests.length = 0;
    // The first line is filled and the other two are empty; both empty fields are reported in one
    // run.
    const result = await wallet.run(['add'], { input: 'zugang\n\n\n' });
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toBe(
      'Produktcode: Das Feld wird benötigt\nFreischaltcode: Das Feld wird benötigt\n',
    );
    expect(wallet.service.requests).toEqual([]);

    // A single space counts as filled in, so this input passes the check and reaches the service.
    const blanks = await wallet.run(['add'], { input: ' \nprodukt\n o \n' });
    expect(blanks).toMatchObject({ code: 1, stdout: 'Ausweis wurde nicht gefunden\n' });
    // Exactly one request is recorded, with its blanks untrimmed; the refused input above added
    // none.
    expect(wallet.service.requests.map((request) => request.codes)).toEqual([[' ', 'produkt', ' o ']]);
  });

  it('Ctrl-D at a prompt on a terminal ends it plainly: exit 1, no usage', async () => {
    // U+0004 is what Ctrl-D sends; it is typed once the first prompt has appeared.
    const run = await runOnTerminal(
      [process.execPath, '--import', 'tsx', CLI_ENTRY, 'add'],
      { ...process.env, ...wallet.env },
      [[/Zugangscode: /, '\u0004']],
    );
    expect(run.code).toBe(1);
    expect(run.screen).toContain('Input ended.');
    expect(run.screen).not.toContain('Usage');
  });

  it('fewer than three lines is a usage error', async () => {
    // The third line is missing altogether, which ends with 2. A third line that is present but
    // empty ends with 1, as in the test above.
    const result = await wallet.run(['add'], { input: 'zugang\nprodukt\n' });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Usage: tarvo add');
  });
});

describe('tarvo refresh and delete', () => {
  // The cards get the keys 0 to 4 in the order they are added. The tests use them up: key 2 goes
  // in the full refresh, key 3 by --yes, and key 4 at the terminal prompt.
  let wallet: CliWallet;
  const same = card('gleich', 301);
  const changing = card('neu', 302, { forname: 'Max', changing: true });
  const deleted = card('weg', 303, { forname: 'Hans' });
  const unreachable = card('still', 304, { forname: 'Anna' });
  const failing = card('kaputt', 305, { forname: 'Otto' });

  beforeAll(async () => {
    wallet = await cliWallet([same, changing, deleted, unreachable, failing]);
    for (const fixture of [same, changing, deleted, unreachable, failing])
      await wallet.addFromService(fixture);
  });
  afterAll(() => wallet.close());

  it('refresh of one card prints its message', async () => {
    expect(await wallet.run(['refresh', '0'])).toMatchObject({
      code: 0,
      stdout: 'Ausweisdaten unverändert\n',
    });
    expect(await wallet.run(['refresh', '1'])).toMatchObject({
      code: 0,
      stdout: 'Ausweis wurde aktualisiert\n',
    });
    const updated = JSON.parse((await wallet.run(['list', '--json'])).stdout) as { lastUpdate: string }[];
    expect(Math.abs(Date.parse(updated[1]!.lastUpdate) - Date.now())).toBeLessThan(10 * 60_000);
  });

  it('refresh of every card: a line for each, ending at the first error', async () => {
    // The card is replaced by one with the same codes that is marked deleted, so the service
    // reports it as removed instead of unknown.
    wallet.service.cards.remove('zugang', 'produkt', 'weg');
    wallet.service.cards.add({ ...deleted, deleted: true });
    // The faults match only the checksum requests of these two cards: one connection is dropped,
    // the other request gets status 500 with a text.
    wallet.service.faults.add({ path: /\/still\/checksum\//, fault: { drop: true } });
    wallet.service.faults.add({ path: /\/kaputt\/checksum\//, fault: { status: 500, body: 'Wartung' } });
    const result = await wallet.run(['refresh'], { env: { TARVO_VERBOSE: '1' } });
    expect(result.code).toBe(1);
    // The dropped connection at key 3 does not stop the run, since key 4 still gets its line; the
    // 500 at key 4 does.
    expect(result.stdout).toBe(
      [
        '0\tErika Mustermann\tunchanged',
        '1\tMax Mustermann\tupdated',
        '2\tHans Mustermann\tremoved by the card service',
        '3\tAnna Mustermann\tcard service not reached',
        '4\tOtto Mustermann\tfailed: Failed to load details: Wartung',
        '',
      ].join('\n'),
    );
    // The app's own console lines only when asked for.
    expect(result.stderr).toContain('Comparing hash sum-301 to sum-301');
    // Without TARVO_VERBOSE the note is all that standard error holds, so the whole text is
    // compared.
    expect((await wallet.run(['refresh'])).stderr).toBe(
      'The refresh ended at that card; the cards after it were not checked.\n',
    );
    const listed = await wallet.run(['list']);
    // Key 2 is gone and the other keys keep their numbers. The empty last entry comes from the
    // final newline.
    expect(listed.stdout.split('\n').map((line) => line.split('\t')[0])).toEqual(['0', '1', '3', '4', '']);
  });

  it('a card service that cannot be reached: exit 1, one line per card, no exception or stack trace', async () => {
    const env = { TARVO_SERVICE_URL: await closedServiceUrl() };
    const all = await wallet.run(['refresh'], { env });
    expect(all).toMatchObject({ code: 1, stderr: '' });
    const lines = all.stdout.trimEnd().split('\n');
    // More than one line shows that the refresh goes on after a card whose service was not
    // reached.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    for (const line of lines) expect(line).toMatch(/^\d+\t[^\t]+ Mustermann\tcard service not reached$/);
    // For a single card the message goes to standard error and standard output stays empty, unlike
    // the refresh of every card.
    expect(await wallet.run(['refresh', '0'], { env })).toEqual({
      code: 1,
      stdout: '',
      stderr: 'The card was not refreshed: the card service was not reached.\n',
    });
  });

  it('delete --yes deletes the card; without a terminal and without --yes nothing is deleted', async () => {
    // The refusal must leave card 3 in place, or the delete with --yes below would fail.
    const refused = await wallet.run(['delete', '3']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('give --yes');
    const deletedNow = await wallet.run(['delete', '3', '--yes']);
    expect(deletedNow).toMatchObject({ code: 0, stdout: 'Card 3 deleted.\n' });
    const listed = await wallet.run(['list']);
    expect(listed.stdout.split('\n').map((line) => line.split('\t')[0])).toEqual(['0', '1', '4', '']);
    // A second delete of the same key finds no card and ends with 1.
    expect((await wallet.run(['delete', '3', '--yes'])).code).toBe(1);
  });

  it('on a terminal delete asks first: "n" keeps the card, "j" deletes it', async () => {
    // Types the answer once the question is on the screen; the carriage return stands for the
    // Enter key.
    const ask = (answer: string) =>
      runOnTerminal(
        [process.execPath, '--import', 'tsx', CLI_ENTRY, 'delete', '4'],
        { ...process.env, ...wallet.env },
        [[/Möchten Sie den Ausweis wirklich löschen\? \[j\/N\] /, `${answer}\r`]],
      );
    // Runs before "j", because it must leave card 4 for the second answer to delete.
    const kept = await ask('n');
    expect(kept.code).toBe(1);
    expect(kept.screen).toContain('Otto Mustermann, Mitgliedsausweis');
    expect((await wallet.run(['list'])).stdout).toContain('4\tOtto Mustermann');
    const deletedNow = await ask('j');
    expect(deletedNow.code).toBe(0);
    expect(deletedNow.screen).toContain('Card 4 deleted.');
    expect((await wallet.run(['list'])).stdout).not.toContain('Otto Mustermann');
  });
});

describe('usage', () => {
  let wallet: CliWallet;
  beforeAll(async () => {
    wallet = await cliWallet();
  });
  afterAll(() => wallet.close());

  // A key of -1 is read as a key and refused as such, not taken for an unknown option. Calling
  // tarvo with no arguments is a usage error too.
  it.each([
    [['frobnicate'], "unknown command 'frobnicate'"],
    [['show'], "missing required argument 'key'"],
    [['show', 'x1'], 'A card key is a whole number'],
    [['delete', '-1', '--yes'], 'A card key is a whole number'],
    [['list', '--colour'], "unknown option '--colour'"],
    [[], 'Usage: tarvo'],
  ])('tarvo %j is a usage error (exit 2, with the usage)', async (args, message) => {
    const result = await wallet.run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: tarvo');
  });

  it('--version and --help', async () => {
    expect(await wallet.run(['--version'])).toMatchObject({ code: 0, stdout: '1.0.14\n' });
    const help = await wallet.run(['--help']);
    expect(help.code).toBe(0);
    for (const command of ['list', 'show', 'add', 'refresh', 'delete', 'export', 'import', 'calendar']) {
      // With the m flag, ^ matches at each line start, so a command must open a help line after
      // two spaces; a mention inside a description does not count.
      expect(help.stdout).toMatch(new RegExp(`^  ${command}\\b`, 'm'));
    }
    const exportHelp = await wallet.run(['export', '--help']);
    expect(exportHelp).toMatchObject({ code: 0 });
    expect(exportHelp.stdout).toContain('--force');
  });
});
