/*
 * Checks how a web address is handed to an external launcher program: which addresses qualify,
 * which launcher is chosen, how it is found and started, and how its end turns into true or false.
 * Real child processes are started, with a recording program or small shell scripts in the
 * browser's place. The registered opener is shared state, so the case without one has to run
 * before the registration.
 */
import { chmod, copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linuxUrlOpener } from '../../../src/desktop/platform/linux/url_opener.ts';
import {
  chooseLauncher,
  findExecutable,
  isWebAddress,
  LAUNCHER_GRACE_MS,
  LauncherUrlOpener,
  registerUrlOpener,
  urlOpener,
} from '../../../src/desktop/platform/url_opener.ts';
import { useTempDirs } from '../../kovo/helpers/temp_dir.ts';
import { recordedArgs, RECORDER } from './fixtures/recorded_args.ts';

const tempDir = useTempDirs();
describe('isWebAddress', () => {
  // The scheme decides, whatever its letter case, and only http and https pass. Text that doesn't
  // parse as an address gives false instead of throwing.
  it.each([
    ['https://example.org/faq', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['not an address', false],
    ['', false],
  ])('%j: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});

describe('chooseLauncher', () => {
  const platform = { command: 'xdg-open', leadingArgs: [] };
  // Unset and empty both keep the platform's launcher, the word none switches launching off, and
  // another value is used as the command.
  it.each([
    [{}, platform],
    [{ TARVO_URL_OPENER: '' }, platform],
    [{ TARVO_URL_OPENER: 'none' }, null],
    [{ TARVO_URL_OPENER: '/opt/browser' }, { command: '/opt/browser', leadingArgs: [] }],
  ])('%j', (env, expected) => {
    expect(chooseLauncher(platform, env)).toEqual(expected);
  });
});

describe('LauncherUrlOpener', () => {
  it('starts the launcher with the address as exactly one argument, no shell', async () => {
    const argsFile = join(await tempDir(), 'args');
    // ARGS_FILE tells the recorder where to write what it was given.
    const env = { ...process.env, ARGS_FILE: argsFile };
    const opener = new LauncherUrlOpener({ command: RECORDER, leadingArgs: ['--first'] }, env);
    // A shell would expand the $(...) and the backticks and split the line at the ampersand. The
    // address arriving unchanged, after the leading argument, shows that none took part.
    const address = "https://example.org/card/a%20b/$(touch x)/'q'/42/?x=1&y=`id`";
    expect(await opener.canLaunch(address)).toBe(true);
    expect(await opener.launch(address)).toBe(true);
    expect(await recordedArgs(argsFile)).toEqual(['--first', address]);
  });

  it('cannot launch a non-web address even with a launcher present', async () => {
    // The launcher itself is usable here, so the refusal can come only from the address.
    const opener = new LauncherUrlOpener({ command: RECORDER, leadingArgs: [] });
    expect(await opener.canLaunch('file:///etc/passwd')).toBe(false);
  });

  it('without a launcher it can launch nothing and launching answers false', async () => {
    // Three ways to have no launcher: none given, a command that its PATH doesn't hold, and the
    // setting none. The last gets the real PATH, so a launcher installed on the machine must stay
    // unused.
    for (const opener of [
      new LauncherUrlOpener(null),
      new LauncherUrlOpener(
        { command: 'no-such-launcher-anywhere', leadingArgs: [] },
        { PATH: await tempDir() },
      ),
      linuxUrlOpener({ TARVO_URL_OPENER: 'none', PATH: process.env.PATH }),
    ]) {
      expect(await opener.canLaunch('https://example.org/faq')).toBe(false);
      expect(await opener.launch('https://example.org/faq')).toBe(false);
    }
  });
});

describe("LauncherUrlOpener and the launcher's end", () => {
  /** A launcher script in a fresh folder with this body. */
  const script = async (body: string): Promise<string> => {
    const file = join(await tempDir(), 'launcher');
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };

  // Only exit code 0 counts as success. In the last row the shell kills itself, so the process
  // ends by a signal and has no exit code.
  it.each([
    ['exit 0', true],
    ['exit 3', false],
    ['kill -TERM $$', false],
  ])('a launcher that ends by "%s" answers %s', async (body, launched) => {
    const opener = new LauncherUrlOpener({ command: await script(body), leadingArgs: [] });
    expect(await opener.launch('https://example.org/faq')).toBe(launched);
  });

  it('a launcher that is still running after the grace time is the browser: launched', async () => {
    // The script sleeps five seconds longer than the grace time, so it can't end by itself before
    // the answer is due. The test waits out the real grace time and therefore has a longer timeout
    // of its own.
    const opener = new LauncherUrlOpener({
      command: await script(`sleep ${LAUNCHER_GRACE_MS / 1000 + 5}`),
      leadingArgs: [],
    });
    const started = performance.now();
    expect(await opener.launch('https://example.org/faq')).toBe(true);
    // The lower bound shows that the opener did wait; 100 ms are allowed for imprecise timers.
    expect(performance.now() - started).toBeGreaterThanOrEqual(LAUNCHER_GRACE_MS - 100);
  }, 30_000);
});

describe('urlOpener', () => {
  it('on a platform that registered none, can open nothing; otherwise gives the registered one', async () => {
    // Must come before the registration below, which is never undone.
    expect(await urlOpener().canLaunch('https://example.org/faq')).toBe(false);
    const registered = new LauncherUrlOpener({ command: RECORDER, leadingArgs: [] });
    registerUrlOpener(registered);
    expect(urlOpener()).toBe(registered);
  });
});

describe('findExecutable', () => {
  it('finds a bare name on PATH only when it is executable, and a path as given', async () => {
    const bin = await tempDir();
    const target = join(bin, 'launch-me');
    await copyFile(RECORDER, target);
    // Without the execute bit the file is on PATH but doesn't count as found.
    await chmod(target, 0o644);
    expect(await findExecutable('launch-me', { PATH: bin })).toBeNull();
    await chmod(target, 0o755);
    expect(await findExecutable('launch-me', { PATH: bin })).toBe(target);
    // An empty PATH shows that a full path is not searched for there.
    expect(await findExecutable(target, { PATH: '' })).toBe(target);
    expect(await findExecutable(join(bin, 'absent'), { PATH: bin })).toBeNull();
  });
});
