/*
 * Runs the tarvo command's export and import against wallets that have a demo card service behind
 * them, and checks the files, the messages, the exit codes and the resulting wallet. Backups are
 * also opened and sealed here with the age library and the age program, so the format is checked
 * independently of the command. Within a describe block the tests share one wallet, made in
 * beforeAll and closed in afterAll, and several build on the state the earlier ones leave. The
 * last block kills an export in the middle of its work to see what remains on disk.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { watch } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Decrypter, Encrypter, armor, generateIdentity, identityToRecipient } from 'age-encryption';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardFixture } from '../../src/demo_service/index.ts';
import { CLI_ENTRY, cliCard, cliWallet } from '../cli/tarvo_cli.ts';
import type { CliWallet } from '../cli/tarvo_cli.ts';
import { runOnTerminal } from '../cli/terminal.ts';
import { requireProgram } from '../helpers/required_program.ts';

/**
 * Holds an umlaut and a space, so a passphrase that is encoded or trimmed differently on one side
 * would not open the file.
 */
const PASSPHRASE = 'Brücken-Wort 42';

/** A picture of about 500 KB: its base64 text, as the service sends and the wallet keeps it. */
const bigPicture = (): string => randomBytes(500 * 1024).toString('base64');
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

/** The backup's cards end at a UTC moment, so that both kinds of stored time are carried. */
const card = (onlineCode: string, orderID: number, rest: Partial<CardFixture> = {}): CardFixture =>
  cliCard(onlineCode, orderID, {
    cardValidTo: '2095-12-31T23:59:59Z',
    pdfData: TINY_PNG,
    thumbData: TINY_PNG,
    ...rest,
  });

// Every kind of card: validated, not validated, a sample card, long names with umlauts, big pictures.
const KINDS = [
  card('validiert', 1),
  card('offen', 2, { validated: false, forname: 'Max' }),
  card('muster', 3, { isTest: true, productType: 'Bibliotheksausweis' }),
  card('lang', 4, {
    forname: 'Ännchen Löwenzahn-Überdruß'.repeat(8),
    familyname: 'Größenwahn-Schöneberg'.repeat(8),
    productType: 'Schülerausweis für Übungsleiterinnen',
  }),
  card('gross', 5, { pdfData: bigPicture(), thumbData: bigPicture() }),
];

/**
 * The cards stay loosely typed because the tests check the raw field names and values as they
 * stand in the JSON.
 */
type Backup = { format: string; version: number; exported: string; cards: Record<string, unknown>[] };

/**
 * Opens a backup without the command under test: the age library decrypts it and the text is
 * parsed as JSON. A wrong passphrase or damaged file makes the returned promise reject, which
 * fails the calling test.
 */
async function openBackup(file: string, passphrase = PASSPHRASE): Promise<Backup> {
  const decrypter = new Decrypter();
  decrypter.addPassphrase(passphrase);
  return JSON.parse(await decrypter.decrypt(await readFile(file), 'text')) as Backup;
}

/** Seals a backup text quickly (a low scrypt cost; any cost up to age's limit opens). */
async function seal(text: string, passphrase = PASSPHRASE): Promise<Uint8Array> {
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  encrypter.setScryptWorkFactor(10);
  return encrypter.encrypt(text);
}

// Each export and import derives its key with scrypt at age's full cost (256 MB, about a second
// alone): on a busy machine a test running several of them needs minutes, not seconds.
const SCRYPT_TESTS_MS = 180_000;

/**
 * Gives the passphrase through the environment, so that a run without a terminal needs no prompt.
 */
const withPassphrase = { env: { TARVO_PASSPHRASE: PASSPHRASE } };

/** The backup of one card with these fields, made as this wallet would make it. */
const record = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  tenantShortCode: 'zugang',
  productShortCode: 'produkt',
  onlineCode: 'fremd',
  lastUpdate: '2025-06-01T12:00:00.000',
  checksum: 'sum-21',
  cardValidFrom: '2024-01-01T00:00:00.000',
  cardValidTo: '2095-12-31T00:00:00.000',
  validated: true,
  orderID: 21,
  isDelete: false,
  isTest: false,
  pdfData: TINY_PNG,
  thumbData: TINY_PNG,
  productType: 'Mitgliedsausweis',
  forname: 'Neu',
  familyname: 'Fremd',
  validatedAt: null,
  ...fields,
});
/**
 * The given members are spread last and so replace the defaults: { version: 2 } makes a backup of
 * another version. A card field set to undefined is left out by JSON.stringify, which is how a
 * missing field is produced.
 */
const document = (cards: unknown[], rest: Record<string, unknown> = {}): string =>
  JSON.stringify({
    format: 'tarvo-backup',
    version: 1,
    exported: '2025-06-01T12:00:00.000Z',
    cards,
    ...rest,
  });

describe('tarvo export and import', { timeout: SCRYPT_TESTS_MS }, () => {
  let wallet: CliWallet;
  let backupFile: string;

  beforeAll(async () => {
    wallet = await cliWallet(KINDS);
    // Cards are added one after the other, not in parallel, so that their order in the wallet is
    // that of KINDS. The tests below match backup cards to fixtures by index.
    for (const fixture of KINDS) await wallet.addFromService(fixture);
    backupFile = path.join(wallet.dir, 'karten.age');
    const exported = await wallet.run(['export', backupFile], withPassphrase);
    expect(exported).toMatchObject({ code: 0, stdout: `5 cards written to ${backupFile}\n` });
  });
  afterAll(() => wallet.close());

  it('writes an age file of mode 0600 holding every card with all its fields', async () => {
    // The mask drops the file type bits of the mode and keeps the permission bits: 0600 is read
    // and write for the owner alone.
    expect((await stat(backupFile)).mode & 0o777).toBe(0o600);
    const bytes = await readFile(backupFile);
    // The 32 bytes are the 22 of the version line with its line break and the 10 of the start of
    // the scrypt stanza, which shows that the file is sealed to a passphrase and not to a key.
    expect(bytes.subarray(0, 32).toString('latin1')).toBe('age-encryption.org/v1\n-> scrypt ');
    // Sealed: neither a name nor a code can be read from the file.
    expect(bytes.includes(Buffer.from('Mustermann'))).toBe(false);
    expect(bytes.includes(Buffer.from('zugang'))).toBe(false);

    const backup = await openBackup(backupFile);
    expect(backup).toMatchObject({ format: 'tarvo-backup', version: 1 });
    // The export time only has to lie within ten minutes of now, which leaves room for slow key
    // derivation on a busy machine.
    expect(Math.abs(Date.parse(backup.exported) - Date.now())).toBeLessThan(10 * 60_000);
    expect(backup.cards).toHaveLength(5);
    for (const [index, fixture] of KINDS.entries()) {
      const stored = backup.cards[index]!;
      // Compares the exact set of field names, sorted so that their order does not matter. The
      // toMatchObject below ignores additional fields, so this is the check that notices one too
      // many.
      expect(Object.keys(stored).sort()).toEqual(
        [
          'tenantShortCode',
          'productShortCode',
          'onlineCode',
          'lastUpdate',
          'checksum',
          'cardValidFrom',
          'cardValidTo',
          'validated',
          'orderID',
          'isDelete',
          'isTest',
          'pdfData',
          'thumbData',
          'productType',
          'forname',
          'familyname',
          'validatedAt',
        ].sort(),
      );
      // The same validatedAt is expected for the card that is not validated: the date is carried
      // whatever the flag says.
      expect(stored).toMatchObject({
        tenantShortCode: 'zugang',
        productShortCode: 'produkt',
        onlineCode: fixture.onlineCode,
        checksum: fixture.checksum,
        orderID: fixture.orderID,
        validated: fixture.validated,
        isTest: fixture.isTest,
        isDelete: false,
        productType: fixture.productType,
        forname: fixture.forname,
        familyname: fixture.familyname,
        pdfData: fixture.pdfData,
        thumbData: fixture.thumbData,
        // A local date stays a local wall time; a UTC one keeps its Z.
        cardValidFrom: '2024-01-01T00:00:00.000',
        cardValidTo: '2095-12-31T23:59:59.000Z',
        validatedAt: '2024-01-15T10:30:00.000Z',
      });
    }
  });

  it('the age tool opens it with the passphrase typed on its terminal', async () => {
    await requireProgram('age', 'age');
    await requireProgram('script', 'bsdutils');
    const out = path.join(wallet.dir, 'opened.json');
    // age reads a passphrase from the terminal and not from standard input, so it runs on a
    // terminal where the prompt is awaited and then answered.
    const run = await runOnTerminal(['age', '-d', '-o', out, backupFile], process.env, [
      [/passphrase/i, `${PASSPHRASE}\n`],
    ]);
    expect(run.code).toBe(0);
    // The parsed contents are compared, so the result does not hang on the layout of the JSON
    // text.
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(await openBackup(backupFile));
  });

  it('round trip: a new wallet restored from it holds the same cards, field by field', async () => {
    // The second wallet's service is given the same cards, so each one passes its re-check and is
    // reported as plainly restored.
    const other = await cliWallet(KINDS);
    try {
      const imported = await other.run(['import', backupFile], withPassphrase);
      expect(imported.code).toBe(0);
      // The columns are the position in the backup, the orderID, the name and the outcome,
      // separated by tabs.
      expect(imported.stdout.split('\n').slice(0, 2)).toEqual([
        '1\t1\tErika Mustermann\trestored',
        '2\t2\tMax Mustermann\trestored',
      ]);
      expect(imported.stdout).toContain(
        '5 cards: 5 restored, 0 updated from the card service, 0 not re-checked, 0 deleted on the card service, 0 skipped\n',
      );
      const again = path.join(other.dir, 'again.age');
      expect((await other.run(['export', again], withPassphrase)).code).toBe(0);
      // Only the card lists are compared, since the two files were exported at different moments.
      expect((await openBackup(again)).cards).toEqual((await openBackup(backupFile)).cards);
    } finally {
      await other.close();
    }
  });

  it('importing into the wallet it came from merges every card instead of adding it twice', async () => {
    const imported = await wallet.run(['import', backupFile], withPassphrase);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('1\t1\tErika Mustermann\trestored (merged into the stored card)\n');
    // The list prints one line per card. Five lines after importing five cards into a wallet that
    // held them show that none was added a second time.
    expect((await wallet.run(['list'])).stdout.trimEnd().split('\n')).toHaveLength(5);
  });

  it('never replaces a file without --force; with it, the new backup replaces the old', async () => {
    const before = await readFile(backupFile);
    const refused = await wallet.run(['export', backupFile], withPassphrase);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('exists already: give --force');
    expect(await readFile(backupFile)).toEqual(before);
    const forced = await wallet.run(['export', backupFile, '--force'], withPassphrase);
    expect(forced.code).toBe(0);
    // age draws fresh random values for each file, so even the same cards give different bytes;
    // equal bytes would mean that the old file was still there.
    expect(await readFile(backupFile)).not.toEqual(before);
    expect((await stat(backupFile)).mode & 0o777).toBe(0o600);
    expect((await openBackup(backupFile)).cards).toHaveLength(5);
  });

  it('refuses an empty passphrase, one of spaces only and a missing one, writing nothing', async () => {
    const file = path.join(wallet.dir, 'leer.age');
    // The empty object stands for a variable that is not set at all. It gives a message of its
    // own, as it is told apart from a variable set to an empty text.
    for (const [env, message] of [
      [{ TARVO_PASSPHRASE: '' }, 'An empty passphrase, or one of spaces only, is not accepted.'],
      [{ TARVO_PASSPHRASE: ' \t  ' }, 'An empty passphrase, or one of spaces only, is not accepted.'],
      [{}, 'No passphrase: run on a terminal or set TARVO_PASSPHRASE.'],
    ] as const) {
      const result = await wallet.run(['export', file], { env });
      expect(result).toMatchObject({ code: 1, stdout: '', stderr: `${message}\n` });
      expect(await readdir(wallet.dir)).not.toContain('leer.age');
    }
  });

  it('on a terminal the passphrase is asked twice with the echo off, and shows in no output', async () => {
    const file = path.join(wallet.dir, 'terminal.age');
    // The command is started directly through node with the tsx loader, because the prompt needs a
    // real terminal and wallet.run gives it none.
    const run = await runOnTerminal(
      [process.execPath, '--import', 'tsx', CLI_ENTRY, 'export', file],
      { ...process.env, ...wallet.env },
      [
        // Arrow keys (left, right, up) while typing are no part of the passphrase.
        [/Passphrase: /, 'Tipp-\u001b[D\u001b[CGeheimnis\u001bOA\r'],
        [/Passphrase \(again\): /, 'Tipp-Geheimnis\r'],
      ],
    );
    expect(run.code).toBe(0);
    expect(run.screen).toContain(`5 cards written to ${file}`);
    // The second entry is typed without arrow keys, so with the echo on it would show on the
    // screen as one piece and be found here.
    expect(run.screen).not.toContain('Tipp-Geheimnis');
    // Opening the file with the plain text proves that the arrow keys' escape sequences did not
    // get into the passphrase.
    expect((await openBackup(file, 'Tipp-Geheimnis')).cards).toHaveLength(5);
  });

  // Each act either returns a character to type or sends a signal itself and returns nothing. The
  // codes 130 and 129 follow the shell's convention of 128 plus the signal number: SIGINT is 2,
  // SIGHUP is 1.
  it.each([
    ['Ctrl-C', 130, (_pid: number) => '\u0003', ''],
    ['Ctrl-D', 1, (_pid: number) => '\u0004', 'Input ended.'],
    ['SIGHUP', 129, (pid: number) => void process.kill(pid, 'SIGHUP'), ''],
  ])(
    '%s at the passphrase prompt: exit %i, nothing written, the terminal as before',
    async (_, code, act, said) => {
      // The exit code in the name gives each case a file of its own.
      const file = path.join(wallet.dir, `ende-${code}.age`);
      // The command runs under a shell on the terminal, which then shows the terminal's modes.
      const script = '"$@" </dev/tty & echo "PID=$!"; wait $!; echo "CODE=$?"; stty -a';
      let pid = 0;
      // The shell starts the command in the background so that it can print its process id, which
      // the SIGHUP case needs. A background command would otherwise get an empty standard input,
      // hence the explicit /dev/tty. wait then passes on the exit code, and stty -a runs only once
      // the command has ended.
      const run = await runOnTerminal(
        ['sh', '-c', script, 'sh', process.execPath, '--import', 'tsx', CLI_ENTRY, 'export', file],
        { ...process.env, ...wallet.env },
        [
          [/PID=(\d+)/, (match) => void (pid = Number(match[1]))],
          [
            /Passphrase: /,
            (_match, type) => {
              // The signal case returns undefined, so nothing is typed for it.
              const typed = act(pid);
              if (typeof typed === 'string') type(typed);
            },
          ],
        ],
      );
      expect(run.screen).toContain(`CODE=${code}`);
      if (said !== '') expect(run.screen).toContain(said);
      // Only the text from the exit code on counts: it holds the modes that stty printed after the
      // command was gone.
      const modes = run.screen.slice(run.screen.indexOf(`CODE=${code}`));
      // stty writes a mode that is off with a leading minus, as in -echo. The pattern asks for
      // blanks or line ends around the word, so neither -echo nor echoe matches.
      expect(modes).toMatch(/(^|\s)echo(\s|$)/m);
      expect(modes).toMatch(/(^|\s)icanon(\s|$)/m);
      await expect(stat(file)).rejects.toThrow('ENOENT');
      // Aborting must not leave a half-made temporary file beside the target either.
      expect((await readdir(wallet.dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    },
  );
});

describe('tarvo import of a backup from elsewhere', { timeout: SCRYPT_TESTS_MS }, () => {
  let wallet: CliWallet;
  // Stays in the wallet for the whole block, so it is the first card listed and later the one that
  // an import merges into.
  const kept = card('kept', 11, { forname: 'Alt' });

  beforeAll(async () => {
    wallet = await cliWallet([kept]);
    await wallet.addFromService(kept);
  });
  afterAll(() => wallet.close());

  it.each([
    ['age -p', []],
    ['age -p -a (armoured)', ['-a']],
  ])('a file sealed by `%s` with the same JSON imports', async (_, flags) => {
    await requireProgram('age', 'age');
    await requireProgram('script', 'bsdutils');
    const plain = path.join(wallet.dir, 'plain.json');
    const sealed = path.join(wallet.dir, 'from-age.age');
    // A name with a screen clear in it, as a foreign backup could hold.
    await writeFile(plain, document([record({ forname: 'Neu\u001b[2J' })]));
    // When sealing, age asks for the passphrase and then for its confirmation, so both prompts
    // need an answer.
    const made = await runOnTerminal(['age', '-p', ...flags, '-o', sealed, plain], process.env, [
      [/Enter passphrase/, `${PASSPHRASE}\n`],
      [/Confirm passphrase/, `${PASSPHRASE}\n`],
    ]);
    expect(made.code).toBe(0);
    const imported = await wallet.run(['import', sealed], withPassphrase);
    // The service does not know this card: it is kept as in the backup, reported as not re-checked.
    expect(imported).toMatchObject({ code: 0 });
    // The report writes the escape character as the visible text \x1b, so a name from a foreign
    // backup cannot control the terminal.
    expect(imported.stdout).toContain(
      '1\t21\tNeu\\x1b[2J Fremd\trestored, not re-checked: Failed to load details: {"detail":"Nicht gefunden."}\n',
    );
    const listed = JSON.parse((await wallet.run(['list', '--json'])).stdout) as Record<string, unknown>[];
    // The stored name keeps the real escape character; only the report for people replaces it. The
    // index is 1 because the kept card comes first.
    expect(listed[1]).toMatchObject({ orderID: 21, forname: 'Neu\u001b[2J', validatedAt: null });
    // Removes the card again, so that the next flag case also imports it as new and the later
    // tests find only the kept card.
    await wallet.run(['delete', String(listed[1]!.key), '--yes']);
  });

  // Each row holds a name, a function that makes the file and a part of the expected message.
  // Being functions, they do their sealing and key generation only when their case runs. In the
  // cut JSON the card list is the last member, so losing 40 characters takes more than the closing
  // brackets and ends inside the card.
  const broken: [string, () => Promise<Uint8Array>, string][] = [
    ['a wrong passphrase', () => seal(document([record()]), 'ein anderes Wort'), 'the passphrase is wrong'],
    [
      'a truncated file',
      async () => (await seal(document([record()]))).subarray(0, 200),
      'the file is damaged or not an age-encrypted backup',
    ],
    [
      'a file that is not an age file',
      async () => Buffer.from(document([record()])),
      'the file is damaged or not an age-encrypted backup',
    ],
    [
      'a file sealed to a key',
      async () => {
        // Seals to a freshly generated key pair, so no passphrase can open the file and the
        // message has to name that reason rather than a wrong passphrase.
        const recipient = await identityToRecipient(await generateIdentity());
        const made = spawnSync('age', ['-r', recipient], { input: document([record()]) });
        expect(made.status).toBe(0);
        return made.stdout;
      },
      'it is sealed to a key (an age recipient), not to a passphrase',
    ],
    [
      'an armoured file cut short',
      async () => Buffer.from(armor.encode(await seal(document([record()]))).slice(0, 300)),
      'the file is damaged or not an age-encrypted backup',
    ],
    [
      'JSON cut short inside a card',
      () => seal(document([record()]).slice(0, -40)),
      'The file is not a Tarvo backup: it holds no JSON.',
    ],
    [
      'a card list holding something after its end',
      () => seal(`${document([record()])} x`),
      'The file is not a Tarvo backup: it holds no JSON.',
    ],
    ['JSON that is no object', () => seal('[1, 2]'), 'The file is not a Tarvo backup.'],
    [
      'an age file of another format',
      () => seal(JSON.stringify({ format: 'other-wallet', version: 1, cards: [] })),
      'The file is not a Tarvo backup.',
    ],
    [
      'a version 2 backup',
      () => seal(document([record()], { version: 2 })),
      'this Tarvo reads version 1 only',
    ],
    [
      'a card with a missing field',
      () => seal(document([record({ checksum: undefined })])),
      'skipped, not a valid card: The field "checksum" must be a text, but is missing.',
    ],
    [
      'a card with a picture that is not base64',
      () => seal(document([record({ pdfData: 'kein bild!' })])),
      'skipped, not a valid card: The pdfData of the card is not valid base64.',
    ],
  ];

  it('a missing file is named with the reason, before a passphrase is asked for', async () => {
    const file = path.join(wallet.dir, 'fehlt.age');
    // No passphrase is given and there is no terminal. If the command asked for one first, its
    // message would be about the missing passphrase and not about the file.
    const result = await wallet.run(['import', file]);
    expect(result).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `The file ${file} cannot be read: there is no such file.\n`,
    });
  });

  // The last two rows hold a readable backup whose only card is skipped; with nothing imported
  // that ends in exit 1 as well.
  it.each(broken)('%s: its message, exit 1, the wallet unchanged to the byte', async (_, make, message) => {
    const file = path.join(wallet.dir, 'broken.age');
    await writeFile(file, await make());
    const before = await wallet.boxBytes();
    const result = await wallet.run(['import', file], withPassphrase);
    expect(result.code).toBe(1);
    // Both streams are joined, so a case passes whether its message is an error or a line of the
    // import report.
    expect(result.stdout + result.stderr).toContain(message);
    expect(result.stdout + result.stderr).not.toContain(PASSPHRASE);
    expect(await wallet.boxBytes()).toEqual(before);
  });

  // The service is set up so that each card meets another answer: the same checksum, a different
  // one, a deletion or a dropped connection. Two cards are also stored beforehand, to show what a
  // merge may change and what it must leave alone.
  it('every card is re-checked before it enters the wallet; each outcome on the wallet that results', async () => {
    const service = wallet.service;
    service.cards.add(card('same', 31, { checksum: 'sum-31' }));
    service.cards.add(card('moved', 32, { checksum: 'sum-32-neu', forname: 'Frisch', validated: true }));
    service.cards.add(card('gone', 33, { deleted: true }));
    service.cards.add(card('quiet', 34));
    // In the wallet already: one the service cannot be asked about, one it had removed once.
    const storedQuiet = card('stillgelegt', 35, { forname: 'Aktuell', checksum: 'sum-35-neu' });
    const storedFlagged = card('markiert', 36, { forname: 'Behalten', checksum: 'sum-36' });
    for (const fixture of [storedQuiet, storedFlagged]) {
      service.cards.add(fixture);
      await wallet.addFromService(fixture);
    }
    // The faults match only the checksum requests of these two codes, so the other cards' checks
    // get through in the same import.
    service.faults.add({ path: /\/quiet\/checksum\//, fault: { drop: true } });
    service.faults.add({ path: /\/stillgelegt\/checksum\//, fault: { drop: true } });
    // Taken after the stored cards are added and before the import, as the later comparisons of
    // keys and fields need exactly this state.
    const before = await listedByOrderID();
    const file = path.join(wallet.dir, 'recheck.age');
    await writeFile(
      file,
      await seal(
        document([
          record({ onlineCode: 'same', orderID: 31, checksum: 'sum-31', forname: 'Gleich' }),
          record({
            onlineCode: 'moved',
            orderID: 32,
            checksum: 'sum-32-alt',
            forname: 'Veraltet',
            validated: false,
          }),
          record({ onlineCode: 'gone', orderID: 33, checksum: 'sum-33', forname: 'Weg' }),
          record({ onlineCode: 'quiet', orderID: 34, checksum: 'sum-34', forname: 'Still' }),
          record({ onlineCode: 'kept', orderID: 11, checksum: 'sum-11', forname: 'Alt' }),
          // Older than the stored card, and marked as deleted: neither may reach the stored card.
          record({
            onlineCode: 'stillgelegt',
            orderID: 35,
            checksum: 'sum-35-alt',
            forname: 'Veraltet',
            isDelete: true,
          }),
          record({
            onlineCode: 'markiert',
            orderID: 36,
            checksum: 'sum-36',
            forname: 'Markiert',
            isDelete: true,
          }),
        ]),
      ),
    );
    // Cards that could not be checked, or are deleted on the service, do not make the import fail:
    // the exit is 0. The summary adds up to the seven records: 31, 11 and 36 restored, 32 updated,
    // 34 and 35 not re-checked, 33 deleted. Names in the report are those of the backup, so 32
    // reads Veraltet although Frisch is what gets stored.
    const result = await wallet.run(['import', file], withPassphrase);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(
      [
        '1\t31\tGleich Fremd\trestored',
        "2\t32\tVeraltet Fremd\trestored with the card service's fresh data",
        '3\t33\tWeg Fremd\tnot imported: deleted on the card service',
        '4\t34\tStill Fremd\trestored, not re-checked: the card service was not reached',
        '5\t11\tAlt Fremd\trestored (merged into the stored card)',
        '6\t35\tVeraltet Fremd\tnot imported, not re-checked: the card service was not reached; the stored card was kept as it is',
        '7\t36\tMarkiert Fremd\trestored (merged into the stored card)',
        '7 cards: 3 restored, 1 updated from the card service, 2 not re-checked, 1 deleted on the card service, 0 skipped',
        '',
      ].join('\n'),
    );
    const after = await listedByOrderID();
    // One card per orderID; the stored ones under their keys, the new ones under keys of their own.
    expect([...after.keys()]).toEqual([11, 35, 36, 31, 32, 34]);
    // A merged card keeps its key, so whatever refers to the stored card by that key still finds
    // it.
    for (const orderID of [11, 35, 36]) expect(after.get(orderID)!.key).toBe(before.get(orderID)!.key);
    expect(new Set([...after.values()].map((entry) => entry.key)).size).toBe(6);
    const pick = (entry: Record<string, unknown>) => [
      entry.forname,
      entry.familyname,
      entry.validated,
      entry.isDelete,
    ];
    // Card 36 passed its check and takes over the backup's name and deletion mark. Card 35 could
    // not be checked and keeps its own of both. Card 32 has the service's name and validation in
    // place of the backup's.
    expect(new Map([...after].map(([orderID, entry]) => [orderID, pick(entry)]))).toEqual(
      new Map([
        [11, ['Alt', 'Fremd', true, false]],
        [35, ['Aktuell', 'Mustermann', true, false]],
        [36, ['Markiert', 'Fremd', true, true]],
        [31, ['Gleich', 'Fremd', true, false]],
        [32, ['Frisch', 'Mustermann', true, false]],
        [34, ['Still', 'Fremd', true, false]],
      ]),
    );
    // The card that could not be checked is the stored one to the last field, its update time too.
    expect(after.get(35)).toEqual(before.get(35));
    // Cards stored as in the backup keep its update time; a card checked into the wallet gets the
    // moment of its check.
    for (const orderID of [31, 34]) {
      // The backup's time has no zone, and the list adds the local offset to it. The pattern
      // accepts any offset, so the test holds wherever it runs.
      expect(after.get(orderID)!.lastUpdate).toMatch(/^2025-06-01T12:00:00\.000[+-]\d\d:\d\d$/);
    }
    for (const orderID of [11, 32, 36]) {
      expect(Math.abs(Date.parse(after.get(orderID)!.lastUpdate as string) - Date.now())).toBeLessThan(
        10 * 60_000,
      );
    }
  });

  // Reads the wallet through the command and keys the entries by orderID. A Map keeps insertion
  // order, so its keys also tell the order in which the cards are listed.
  async function listedByOrderID(): Promise<Map<number, Record<string, unknown>>> {
    const listed = JSON.parse((await wallet.run(['list', '--json'])).stdout) as Record<string, unknown>[];
    return new Map(listed.map((entry) => [entry.orderID as number, entry]));
  }
});

describe('an export killed while it writes', { timeout: SCRYPT_TESTS_MS }, () => {
  let wallet: CliWallet;
  const COUNT = 12;

  beforeAll(async () => {
    wallet = await cliWallet();
    // Enough cards that writing them takes a while: the service does not know them, so they are
    // restored as in the backup.
    const picture = bigPicture();
    // A picture of 512,000 bytes is 682,668 characters in base64; two for each of 12 cards make
    // about 16 MB to write. The orderIDs run from 500 to 511, so no record merges into another.
    const records = Array.from({ length: COUNT }, (_, index) =>
      record({ onlineCode: `gross-${index}`, orderID: 500 + index, pdfData: picture, thumbData: picture }),
    );
    const file = path.join(wallet.dir, 'viele.age');
    await writeFile(file, await seal(document(records)));
    expect((await wallet.run(['import', file], withPassphrase)).code).toBe(0);
  });
  afterAll(() => wallet.close());

  // Lists what exports have left behind or are still writing: temporary files end in .tmp and lie
  // in the same folder as the target.
  const temporaries = async (): Promise<string[]> =>
    (await readdir(wallet.dir)).filter((name) => name.endsWith('.tmp'));

  /** Starts an export and kills it (SIGKILL) as soon as its temporary file appears. */
  async function killedExport(file: string, args: readonly string[]): Promise<void> {
    // The watch has to be in place before the export starts, or the temporary file could appear
    // unnoticed.
    const watcher = watch(wallet.dir);
    try {
      // The temporary file's name is a dot, the target's name and another dot with more behind it;
      // for karten-0.age it begins with ".karten-0.age.". Changes to other files in the folder are
      // ignored.
      const appeared = new Promise<void>((resolve) =>
        watcher.on('change', (_, name) => {
          if (String(name).startsWith(`.${path.basename(file)}.`)) resolve();
        }),
      );
      const started = wallet.start(['export', file, ...args], withPassphrase);
      // An export that ends before its temporary file is seen fails the test at once instead of
      // leaving it waiting. After the kill the same result settles and this branch throws too, but
      // the race is already decided and has handled the promise, so nothing comes of it.
      await Promise.race([
        appeared,
        started.result.then((ended) => {
          throw new Error(`The export ended before it was killed: ${JSON.stringify(ended)}`);
        }),
      ]);
      started.child.kill('SIGKILL');
      // The signal shows that the process really died from the kill and had not finished by itself
      // just before.
      expect((await started.result).signal).toBe('SIGKILL');
    } finally {
      watcher.close();
    }
  }

  it.each([
    ['a new file', [] as string[]],
    ['a replaced file (--force)', ['--force']],
  ])('%s: its name holds nothing or the old backup, and the next export cleans up', async (_, args) => {
    // The number of arguments, 0 or 1, keeps the two cases' files apart.
    const file = path.join(wallet.dir, `karten-${args.length}.age`);
    // The old backup is sealed by the test itself and holds a single card, so it cannot be
    // confused with an export of the twelve.
    const old = args.length > 0 ? await seal(document([record()])) : null;
    if (old !== null) await writeFile(file, old);
    await killedExport(file, args);
    if (old === null) await expect(stat(file)).rejects.toThrow('ENOENT');
    else expect(new Uint8Array(await readFile(file))).toEqual(old);
    // SIGKILL cannot be caught, so the process has no chance to clean up and its one temporary
    // file remains.
    expect(await temporaries()).toHaveLength(1);

    const again = await wallet.run(['export', file, ...args], withPassphrase);
    expect(again).toMatchObject({ code: 0, stdout: `${COUNT} cards written to ${file}\n` });
    expect((await openBackup(file)).cards).toHaveLength(COUNT);
    // The next export to the same name removes the leftover as well as its own temporary file. The
    // second case relies on that, since it too expects exactly one leftover after its kill.
    expect(await temporaries()).toEqual([]);
  });
});
