/*
 * Runs the calendar command of a CLI wallet filled from a card service, then parses the written
 * file with ical.js and compares events, alarms and file properties with what the fixture cards
 * call for. The first group shares one wallet and one output path among its tests, so its runs
 * pass --force. The second group has a wallet of its own with a single card and looks at line
 * endings, overwriting, symlinks and permissions. The last group calls the UID function directly,
 * without a wallet.
 */
import { lstat, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expiryUid } from '../../src/calendar/expiry_calendar.ts';
import type { CardFixture } from '../../src/demo_service/index.ts';
import { cliWallet } from '../cli/tarvo_cli.ts';
import type { CliWallet } from '../cli/tarvo_cli.ts';

/**
 * The overrides are spread last, so they win over the defaults. No default gives cardValidTo, so a
 * fixture that needs an expiry date must state it in rest.
 */
const card = (onlineCode: string, orderID: number, rest: Partial<CardFixture>): CardFixture => ({
  tenantShortCode: 'zugang',
  productShortCode: 'produkt',
  onlineCode,
  orderID,
  productType: 'Mitgliedsausweis',
  forname: 'Erika',
  familyname: 'Mustermann',
  validated: true,
  validatedAt: '2024-01-15T10:30:00Z',
  cardValidFrom: '2024-01-01T00:00:00Z',
  isTest: false,
  ...rest,
});

// Instants whose local date differs between the zones: 10:30 UTC is the next day at UTC+14, and
// 23:30 UTC is the next day at UTC+1.
const CARDS = [
  card('morgens', 41, { cardValidTo: '2091-03-05T10:30:00Z' }),
  card('nachts', 42, { cardValidTo: '2091-03-05T23:30:00Z', forname: 'Jörg', familyname: 'Groß' }),
  card('muster', 43, {
    cardValidTo: '2091-03-05T09:00:00Z',
    isTest: true,
    productType: 'Bibliotheksausweis',
  }),
  card('abgelaufen', 44, { cardValidTo: '2020-12-31T12:00:00Z' }),
  // Midnight in Berlin: the detail screen there calls the card valid up to the day before.
  card('mitternacht', 45, { cardValidTo: '2091-03-04T23:00:00Z', forname: 'Max' }),
];

interface Event {
  readonly uid: string;
  readonly summary: string;
  readonly start: ICAL.Time;
  readonly alarms: ICAL.Component[];
}

/**
 * Keeps the events in the order of the file, because the tests compare them by index. ICAL.parse
 * throws on malformed text, so the syntax is checked along the way.
 */
function events(text: string): Event[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      start: event.startDate,
      alarms: component.getAllSubcomponents('valarm'),
    };
  });
}

describe('tarvo calendar', () => {
  let wallet: CliWallet;
  let file: string;

  beforeAll(async () => {
    wallet = await cliWallet(CARDS);
    // Added one after another in the order of CARDS, which is also the order the expected
    // summaries and days follow; they are not sorted by date.
    for (const fixture of CARDS) await wallet.addFromService(fixture);
    file = path.join(wallet.dir, 'ablauf.ics');
  });
  afterAll(() => wallet.close());

  // Berlin is at UTC+1 in March: 23:30Z on the 5th is 00:30 on the 6th, while 23:00Z on the 4th is
  // exactly midnight, so the last day stays the 4th. Kiritimati is at UTC+14: 10:30Z becomes 00:30
  // on the 6th, 09:00Z is 23:00 on the 5th, and 23:00Z on the 4th is 13:00 on the 5th.
  it.each([
    ['Europe/Berlin', ['2091-03-05', '2091-03-06', '2091-03-05', '2091-03-04']],
    ['Pacific/Kiritimati', ['2091-03-06', '2091-03-06', '2091-03-05', '2091-03-05']],
  ])('under TZ=%s: an all-day event on the local last day of every valid card', async (zone, days) => {
    const result = await wallet.run(['calendar', file, '--force'], { env: { TZ: zone } });
    // Four of the five cards count: the one that expired in 2020 gets no event.
    expect(result).toMatchObject({ code: 0, stdout: `4 expiry dates written to ${file}\n` });
    const parsed = events(await readFile(file, 'utf8'));
    expect(parsed.map((event) => event.summary)).toEqual([
      'Mitgliedsausweis von Erika Mustermann läuft ab',
      'Mitgliedsausweis von Jörg Groß läuft ab',
      'Bibliotheksausweis (Muster) von Erika Mustermann läuft ab',
      'Mitgliedsausweis von Max Mustermann läuft ab',
    ]);
    for (const [index, event] of parsed.entries()) {
      expect(event.start.isDate).toBe(true);
      expect(event.start.toString()).toBe(days[index]);
      expect(event.alarms).toHaveLength(1);
      const trigger = event.alarms[0]!.getFirstPropertyValue('trigger') as ICAL.Duration;
      // The text pins the notation in days; the seconds alone, -2,592,000, would also fit -PT720H.
      expect(trigger.toString()).toBe('-P30D');
      expect(trigger.toSeconds()).toBe(-30 * 24 * 60 * 60);
      expect(event.alarms[0]!.getFirstPropertyValue('action')).toBe('DISPLAY');
    }
  });

  it('gives each card a UID of its own that stays the same from run to run', async () => {
    await wallet.run(['calendar', file, '--force']);
    const first = events(await readFile(file, 'utf8')).map((event) => event.uid);
    const second = await wallet.run(['calendar', file, '--force']);
    expect(second.code).toBe(0);
    expect(events(await readFile(file, 'utf8')).map((event) => event.uid)).toEqual(first);
    expect(new Set(first).size).toBe(4);
    // Order 44 is absent because its card has expired. The service address goes into the UID, so
    // the expected values need this wallet's own service.
    expect(first).toEqual([41, 42, 43, 45].map((orderID) => expiryUid(orderID, wallet.service.baseUrl)));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('tarvo calendar and the file it writes', () => {
  let wallet: CliWallet;
  beforeAll(async () => {
    wallet = await cliWallet(CARDS.slice(0, 1));
    await wallet.addFromService(CARDS[0]!);
  });
  afterAll(() => wallet.close());

  it('ends every line with CRLF, the last one too', async () => {
    const file = path.join(wallet.dir, 'zeilen.ics');
    expect((await wallet.run(['calendar', file])).code).toBe(0);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // With the CRLF pairs taken out, a lone CR or LF would be left over and match.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });

  it('refuses an existing file without --force; with it, replaces the name, not what a symlink points to', async () => {
    const backup = path.join(wallet.dir, 'karten.age');
    // Created with a mode other than 0600, so that the mode check further down can tell a newly
    // written file from this one.
    await writeFile(backup, 'age-encryption.org/v1\n', { mode: 0o644 });
    const refused = await wallet.run(['calendar', backup]);
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toContain(`The file ${backup} exists already: give --force to replace it.`);
    expect(await readFile(backup, 'utf8')).toBe('age-encryption.org/v1\n');

    const link = path.join(wallet.dir, 'verweis.ics');
    await symlink(backup, link);
    // A symlink to an existing file counts as existing too, so it needs --force like a plain file.
    expect((await wallet.run(['calendar', link])).code).toBe(1);
    const forced = await wallet.run(['calendar', link, '--force']);
    expect(forced.code).toBe(0);
    expect(await readFile(backup, 'utf8')).toBe('age-encryption.org/v1\n');
    // lstat looks at the name itself, where stat would follow a link. Together with the unchanged
    // backup this shows that the link was replaced and not written through.
    expect((await lstat(link)).isSymbolicLink()).toBe(false);
    expect((await stat(link)).mode & 0o777).toBe(0o600);
    expect(events(await readFile(link, 'utf8'))).toHaveLength(1);
    // Neither the refused runs nor the forced one may leave a temporary file beside the target.
    expect((await readdir(wallet.dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('expiryUid', () => {
  it('depends on the orderID and on the card service, nothing else', () => {
    const uid = expiryUid(41, 'https://karten.example');
    expect(uid).toBe(expiryUid(41, 'https://karten.example'));
    expect(uid).not.toBe(expiryUid(42, 'https://karten.example'));
    expect(uid).not.toBe(expiryUid(41, 'https://andere.example'));
    expect(uid).not.toBe(expiryUid(41, null));
    // The allowed characters exclude the colon and slashes of the service address, so the address
    // cannot appear in the UID as it stands.
    expect(uid).toMatch(/^[\w.-]+@[\w.-]+$/);
  });
});
