/*
 * Checks how the addresses of the help page and of a card's online view are built, and how
 * launchURL hands them to an opener. A target carries the full address, which goes to the
 * launcher, and a shown form with the card's codes masked, which is what a failed launch writes to
 * the console. Console output is captured within a test and restored after it; the launcher is a
 * recorder whose arguments are read back from a temp file.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LauncherUrlOpener } from '../../../src/desktop/platform/url_opener.ts';
import { helpPage, launchURL, onlineView } from '../../../src/desktop/server/launch_url.ts';
import { captureConsole } from '../../helpers/console.ts';
import { useTempDirs } from '../../kovo/helpers/temp_dir.ts';
import { recordedArgs, RECORDER } from '../platform/fixtures/recorded_args.ts';
import { sampleCard } from '../../helpers/cards.ts';

const BASE = 'https://service.example:8443';
const tempDir = useTempDirs();
let capture: ReturnType<typeof captureConsole> | undefined;

// The address tests capture nothing, so capture may still be undefined here.
afterEach(() => capture?.restore());

describe('the addresses', () => {
  it('help page: the base address + "/faq"', () => {
    expect(helpPage(BASE)).toEqual({ address: `${BASE}/faq`, shown: `${BASE}/faq` });
  });

  it.each([
    [['t1', 'p1', 'o1'], 42, `${BASE}/card/t1/p1/o1/42/`],
    [['a/b', 'c?d', 'e#f'], 7, `${BASE}/card/a%2Fb/c%3Fd/e%23f/7/`],
    [['50%', 'zwei wörter', ' '], -3, `${BASE}/card/50%25/zwei%20w%C3%B6rter/%20/-3/`],
  ])('online view of %j / %i: each code one path segment', (codes, orderID, address) => {
    const [tenantShortCode, productShortCode, onlineCode] = codes as [string, string, string];
    const target = onlineView(BASE, sampleCard({ tenantShortCode, productShortCode, onlineCode, orderID }));
    expect(target.address).toBe(address);
    // Seven parts: an empty one before the leading slash, "card", three codes, the order ID and an
    // empty one after the trailing slash. An unescaped "/" in "a/b" would make eight.
    expect(new URL(target.address).pathname.split('/')).toHaveLength(7);
    expect(target.shown).toBe(`${BASE}/card/***/***/***/${orderID}/`);
  });
});

describe('launchURL', () => {
  it('without a launcher answers false and writes "Could not launch " + the shown address', async () => {
    capture = captureConsole();
    const target = onlineView(BASE, sampleCard({ onlineCode: 'geheim' }));
    expect(await launchURL(new LauncherUrlOpener(null), target)).toBe(false);
    expect(capture.lines).toEqual([`Could not launch ${BASE}/card/***/***/***/42/`]);
    expect(capture.lines.join('\n')).not.toContain('geheim');
  });

  it('with a launcher opens the full address as one argument and writes nothing', async () => {
    capture = captureConsole();
    const argsFile = join(await tempDir(), 'args');
    const opener = new LauncherUrlOpener(
      { command: RECORDER, leadingArgs: [] },
      { ...process.env, ARGS_FILE: argsFile },
    );
    expect(await launchURL(opener, helpPage(BASE))).toBe(true);
    expect(await recordedArgs(argsFile)).toEqual([`${BASE}/faq`]);
    expect(capture.lines).toEqual([]);
  });
});
