import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../helpers/card_service.ts';
import { requireProgram } from '../../helpers/required_program.ts';
import { launchBrowser, openPage, runAppToEnd, startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { AppProgram, RunningApp } from '../../e2e/harness.ts';
import { addByApi, chooseMenu, codesOf, message } from '../../e2e/screen_helpers.ts';
import { nextRefreshAnswer } from '../../e2e/socket_frames.ts';
import { copyCheckout } from '../start/checkout_copy.ts';
import { builtExecutable } from './built_executable.ts';

const execFileAsync = promisify(execFile);

// The packaged executable as a person without Node gets it: copied alone into an empty folder and
// run from there, with no `node` on PATH and no checkout beside it.

const built = await builtExecutable();
if ('missing' in built) console.warn(`The packaged executable is not tested: ${built.missing}`);

const home = 'Tarvo... your personal IDs';

/**
 * libfaketime's settings for a clock that stands still at `clock`, taken from its own `faketime`
 * command, which knows where its library lies. The program is then started directly (not under the
 * `faketime` wrapper), so that signals reach it.
 */
function stillClock(clock: string): Record<string, string> {
  const preload = execFileSync('faketime', ['-f', clock, 'printenv', 'LD_PRELOAD'], { encoding: 'utf8' });
  // The clock that timers use runs on; only the wall clock stands still.
  return { LD_PRELOAD: preload.trim(), FAKETIME: clock, FAKETIME_DONT_FAKE_MONOTONIC: '1' };
}

/** "YYYY-MM-DD hh:mm:ss" in local time: libfaketime's form of a clock that stands still. */
function frozenClock(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

const MOUNT_NOEXEC = '/usr/bin/mount -t tmpfs -o noexec,size=64m tmpfs "$1"';

/** Whether this machine lets a process mount a file system of its own (in a mount namespace). */
function canMountNoexec(): boolean {
  const probe = execFileSync('mktemp', ['-d'], { encoding: 'utf8' }).trim();
  try {
    const ran = spawnSync('/usr/bin/unshare', ['-m', '/bin/sh', '-c', MOUNT_NOEXEC, 'sh', probe]);
    return ran.status === 0;
  } catch {
    return false;
  } finally {
    execFileSync('rmdir', [probe]);
  }
}

/**
 * How the temporary folder is made unusable for a library: a file system mounted noexec where the
 * machine allows it, else a folder without rights (which only binds a user other than root).
 */
const blocking = canMountNoexec() ? 'noexec' : process.getuid?.() !== 0 ? 'no-rights' : null;
if (blocking === null)
  console.warn('The noexec cases are not tested: no mount and no rights can block a folder');

describe.skipIf('missing' in built)('the packaged executable', () => {
  let folder: string;
  let executable: string;
  let tempFolder: string;
  let browser: Browser;
  const made: string[] = [];
  const madeDir = async (prefix: string): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };

  beforeAll(async () => {
    if (!('file' in built)) return;
    folder = await madeDir('tarvo-download-');
    executable = join(folder, basename(built.file));
    await copyFile(built.file, executable);
    // Its own temporary folder, to see what it leaves there.
    tempFolder = await madeDir('tarvo-tmp-');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** Settings that leave the executable nothing but itself: PATH names only its own folder. */
  const alone = (program: AppProgram = { file: executable, cwd: folder }) => ({
    program,
    env: { PATH: folder, TMPDIR: tempFolder, NODE_OPTIONS: undefined, NODE_PATH: undefined },
  });

  /**
   * The executable run with `blocked` unusable for a library: on a noexec mount of its own (the
   * mount lives as long as the process), or a folder without rights.
   */
  const withBlockedFolder = async (blocked: string): Promise<AppProgram> => {
    if (blocking === 'no-rights') {
      await chmod(blocked, 0o600);
      return { file: executable, cwd: folder };
    }
    return {
      file: '/usr/bin/unshare',
      args: ['-m', '/bin/sh', '-c', `${MOUNT_NOEXEC} && exec "$0"`, executable, blocked],
      cwd: folder,
    };
  };

  describe.skipIf(blocking === null)('where the temporary folder cannot run a library', () => {
    it.each([
      ['the state folder', 'state'],
      ['XDG_RUNTIME_DIR', 'runtime'],
    ] as const)('loads its file lock from %s and starts', async (_, place) => {
      const blocked = await madeDir('tarvo-blocked-');
      const stateDir = await madeDir('tarvo-state-');
      const runtimeDir = await madeDir('tarvo-runtime-');
      const env = {
        ...alone().env,
        TMPDIR: blocked,
        TARVO_STATE_DIR: place === 'state' ? stateDir : join(blocked, 'state'),
        XDG_RUNTIME_DIR: place === 'runtime' ? runtimeDir : undefined,
      };
      const app = await startApp({ program: await withBlockedFolder(blocked), env });
      expect(await app.stop()).toBe(0);
      // The library was loaded from there, and is gone again.
      const used = place === 'state' ? stateDir : runtimeDir;
      expect((await readdir(used)).filter((name) => name.startsWith('tarvo-addon-'))).toEqual([]);
      await chmod(blocked, 0o700);
    });

    it('fails with one sentence naming the folder and the setting when no folder can', async () => {
      const blocked = await madeDir('tarvo-blocked-');
      const env = {
        ...alone().env,
        TMPDIR: blocked,
        TARVO_STATE_DIR: join(blocked, 'state'),
        XDG_RUNTIME_DIR: undefined,
      };
      const { code, logs } = await runAppToEnd({ program: await withBlockedFolder(blocked), env });
      await chmod(blocked, 0o700);
      expect(code).toBe(1);
      const failure = logs.filter((line) => line.startsWith('Tarvo could not start:'));
      expect(failure).toHaveLength(1);
      expect(failure[0]).toContain(`the temporary folder ${blocked} `);
      expect(failure[0]).toMatch(/set TMPDIR to an existing folder of yours that allows both, e\.g\. .+\.$/);
      expect(logs.join('\n')).not.toMatch(/failed to map segment|ENOENT|EACCES|\n\s+at /);
    });
  });

  it('starts where the temporary folder does not exist', async () => {
    const stateDir = await madeDir('tarvo-state-');
    const env = { ...alone().env, TMPDIR: join(stateDir, 'nowhere'), TARVO_STATE_DIR: stateDir };
    const app = await startApp({ program: { file: executable, cwd: folder }, env });
    expect(await app.stop()).toBe(0);
  });

  it('stays under 120 MB', async () => {
    expect((await stat(executable)).size).toBeLessThan(120 * 1024 * 1024);
  });

  it('runs the demo wallet: page, add by codes, refresh in its worker, a second start handing over, commands', async () => {
    const documentsDir = await madeDir('tarvo-documents-');
    const stateDir = await madeDir('tarvo-state-');
    const settings = { TARVO_DOCUMENTS_DIR: documentsDir, TARVO_STATE_DIR: stateDir };
    const app = await startApp({ ...alone(), documentsDir, env: { ...alone().env, ...settings } });
    /** The executable run again on the same wallet: its exit code and standard output. */
    const command = (args: string[], input = '') => {
      const child = execFile(executable, args, {
        cwd: folder,
        env: { HOME: process.env.HOME, TARVO_NO_BROWSER: '1', ...alone().env, ...settings },
      });
      child.stdin?.end(input);
      let stdout = '';
      child.stdout?.on('data', (chunk: string) => (stdout += chunk));
      return new Promise<{ code: number | null; stdout: string }>((resolve) =>
        child.once('close', (code) => resolve({ code, stdout })),
      );
    };
    try {
      expect(app.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?secret=/);
      const page = await openPage(browser, app.launchUrl);
      await page.getByRole('heading', { name: home }).waitFor();

      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
      await page.getByRole('textbox', { name: 'Zugangscode', exact: true }).fill('demo');
      await page.getByRole('textbox', { name: 'Produktcode', exact: true }).fill('ausweis');
      await page.getByRole('textbox', { name: 'Freischaltcode', exact: true }).fill('validiert');
      await page.getByRole('button', { name: 'Hinzufügen' }).click();
      await message(page).getByText('Ausweis wurde hinzugefügt', { exact: true }).waitFor();
      const row = page.getByRole('listitem').filter({ hasText: 'Erika Mustermann' });
      await row.waitFor();

      // The detail screen checks the card quietly on opening, then on "Aktualisieren", each time
      // in the worker that the executable starts from its embedded code.
      const quietCheck = nextRefreshAnswer(page);
      await row.getByRole('button').click();
      await page.getByRole('heading', { name: 'Mitgliedsausweis', exact: true }).waitFor();
      await quietCheck;
      await chooseMenu(page, 'Aktualisieren');
      await message(page).getByText('Ausweisdaten unverändert', { exact: true }).waitFor();

      // The lock's addon was written out to load it, and is gone again.
      expect(await readdir(tempFolder)).toEqual([]);
      await page.context().close();

      // A second start hands over to the first: one line with a fresh address that lets a browser in.
      const second = await command([]);
      expect(second.code).toBe(0);
      const handedOver =
        /^Tarvo is already running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?secret=[\w-]+)\n$/.exec(
          second.stdout,
        );
      expect(handedOver?.[2]).toBe(String(app.port));
      expect(handedOver?.[1]).not.toBe(app.launchUrl);
      const again = await openPage(browser, handedOver![1]!);
      await again.getByRole('listitem').filter({ hasText: 'Erika Mustermann' }).waitFor();
      await again.context().close();

      // The command line talks to the running app, which holds the wallet.
      const running = await command(['list', '--json']);
      expect(running.code).toBe(0);
      expect((JSON.parse(running.stdout) as { familyname: string }[]).map((card) => card.familyname)).toEqual(
        ['Mustermann'],
      );
    } finally {
      expect(await app.stop()).toBe(0);
    }

    // With no app running the command line opens the wallet itself; an add asks the demo service,
    // trusting the embedded certificate as the app does.
    expect(await command(['add'], 'demo\nausweis\nmuster\n')).toEqual({
      code: 0,
      stdout: 'Ausweis wurde hinzugefügt\n',
    });
    const listed = await command(['list', '--json']);
    expect(listed.code).toBe(0);
    expect(
      (JSON.parse(listed.stdout) as Record<string, unknown>[]).map(({ familyname, isTest }) => ({
        familyname,
        isTest,
      })),
    ).toEqual([
      { familyname: 'Mustermann', isTest: false },
      { familyname: 'Müller', isTest: true },
    ]);
  });

  it('writes the same box file as the compiled app that npm start runs, for the same adds', async () => {
    await requireProgram('faketime', 'faketime');
    const cards = [
      fixture('erste', 11, { forname: 'Jürgen', familyname: 'Groß' }),
      fixture('zweite', 12, { forname: 'Ada', familyname: 'Lovelace', isTest: true }),
      fixture('dritte', 13, { forname: 'Zoë', familyname: 'Ñandú' }),
    ];
    const service = await startServiceForApp({ cards });
    const checkout = await copyCheckout();
    // Each card's last update is the time of its add: both runs see a clock that stands still at
    // the same second (the clock that timers use runs on).
    const clock = stillClock(frozenClock(new Date()));
    const boxFile = async (program: AppProgram, settings: Record<string, string | undefined>) => {
      const documentsDir = await madeDir('tarvo-documents-');
      const app: RunningApp = await startApp({
        program,
        documentsDir,
        serviceUrl: service.serviceUrl,
        caFile: service.caFile,
        env: { ...settings, ...clock },
      });
      try {
        const page = await openPage(browser, app.launchUrl);
        await page.getByRole('heading', { name: home }).waitFor();
        for (const card of cards) {
          expect((await addByApi(page, codesOf(card))).message).toEqual({
            text: 'Ausweis wurde hinzugefügt',
            kind: 'success',
          });
        }
        await page.context().close();
      } finally {
        expect(await app.stop()).toBe(0);
      }
      return readFile(join(documentsDir, 'tarvo4.kovo'));
    };
    try {
      // What `npm start` runs: the compiled app, built in a copy of the checkout so that the build
      // does not replace the page that other tests are being served.
      await execFileAsync(process.execPath, ['scripts/build.js'], { cwd: checkout.dir });
      const fromCompiled = await boxFile(
        { file: process.execPath, args: ['dist/main.js'], cwd: checkout.dir },
        { NODE_OPTIONS: undefined },
      );
      const fromExecutable = await boxFile({ file: executable, cwd: folder }, alone().env);
      for (const name of ['Jürgen', 'Lovelace', 'Ñandú']) {
        expect(fromCompiled.includes(Buffer.from(name, 'utf8'))).toBe(true);
      }
      expect(fromExecutable.equals(fromCompiled)).toBe(true);
    } finally {
      await service.close();
      await checkout.remove();
    }
  });
});
