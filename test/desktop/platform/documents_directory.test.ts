/*
 * Checks how the app settles on a folder for its documents: first the choice between an
 * environment override and a registered provider, then the search for a kept file among several
 * folders, then the rule of each platform class. Environments, home folders and the Windows
 * command runner are passed in as arguments, so the results don't depend on the machine's own
 * settings. The registered provider is shared state that outlives a test, so the order of the
 * tests matters. The Linux cases work on real files in fresh temporary folders.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DarwinDocumentsDirectory } from '../../../src/desktop/platform/darwin/documents_directory.ts';
import {
  findDocumentsDirectory,
  getApplicationDocumentsDirectory,
  registerDocumentsDirectoryProvider,
} from '../../../src/desktop/platform/documents_directory.ts';
import {
  LinuxDocumentsDirectory,
  parseUserDirsEntry,
} from '../../../src/desktop/platform/linux/documents_directory.ts';
import { Win32DocumentsDirectory } from '../../../src/desktop/platform/win32/documents_directory.ts';
import { useTempDirs } from '../../kovo/helpers/temp_dir.ts';

const tempDir = useTempDirs();

/** A PATH holding only a fake `xdg-user-dir` that prints `answer` (or none at all). */
async function pathWithXdgUserDir(answer: string | null): Promise<string> {
  // The folder becomes the whole PATH, so with null the lookup finds no program at all, even where
  // the machine has a real one installed.
  const bin = await tempDir();
  if (answer !== null) {
    const script = join(bin, 'xdg-user-dir');
    // For an argument other than DOCUMENTS the script prints nothing and exits non-zero. The
    // single quotes keep the shell from expanding the answer, so an answer must not itself contain
    // a single quote.
    await writeFile(script, `#!/bin/sh\n[ "$1" = DOCUMENTS ] && echo '${answer}'\n`);
    await chmod(script, 0o755);
  }
  return bin;
}

describe('getApplicationDocumentsDirectory', () => {
  // Has to stay ahead of the tests that register a provider, because none of them takes its
  // registration back. The empty object stands in for the environment, so a real override on the
  // machine can't interfere.
  it('fails clearly when no provider is registered and no override is set', async () => {
    await expect(getApplicationDocumentsDirectory({})).rejects.toThrow(/No documents directory available/);
  });

  it('takes TARVO_DOCUMENTS_DIR over the registered provider, and the provider otherwise', async () => {
    registerDocumentsDirectoryProvider({ getApplicationDocumentsDirectory: async () => '/from/provider' });
    expect(await getApplicationDocumentsDirectory({ TARVO_DOCUMENTS_DIR: '/from/env' })).toBe('/from/env');
    // An empty override counts as unset and falls through to the provider.
    expect(await getApplicationDocumentsDirectory({ TARVO_DOCUMENTS_DIR: '' })).toBe('/from/provider');
  });
});

describe('findDocumentsDirectory', () => {
  // Answers with fixed folders, so what is tested below is the search among them and not a
  // platform rule.
  const provider = (usual: string, others: string[]) => ({
    getApplicationDocumentsDirectory: async () => usual,
    otherCandidates: async () => others,
  });

  it('keeps to the usual folder unless only another candidate holds the kept file', async () => {
    // The steps below build on one another: the files written stay in place, and each expectation
    // depends on which folders hold one by then.
    const [usual, other, third] = [await tempDir(), await tempDir(), await tempDir()];
    registerDocumentsDirectoryProvider(provider(usual, [other, third]));
    expect(await findDocumentsDirectory({}, 'tarvo4.kovo')).toEqual({ path: usual, usual });
    // The file goes into the last candidate, so the search has to pass over one without it. An
    // empty file is enough, since its existence decides.
    await writeFile(join(third, 'tarvo4.kovo'), '');
    expect(await findDocumentsDirectory({}, 'tarvo4.kovo')).toEqual({ path: third, usual });
    // Without a file name there is nothing to look for, so the usual folder is given although the
    // third one holds a file.
    expect(await findDocumentsDirectory({})).toEqual({ path: usual, usual });
    // Now two folders hold the file, and the usual one wins.
    await writeFile(join(usual, 'tarvo4.kovo'), '');
    expect(await findDocumentsDirectory({}, 'tarvo4.kovo')).toEqual({ path: usual, usual });
  });
});

describe('parseUserDirsEntry', () => {
  // $HOME becomes the third argument, a backslash before a quote is dropped, and the last of
  // several entries counts. A commented, relative or differently named entry gives null, which is
  // not the same as an empty path.
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"', '/home/u/Dokumente'],
    ['XDG_DOCUMENTS_DIR="/srv/docs"', '/srv/docs'],
    ['XDG_DOCUMENTS_DIR="$HOME"', '/home/u'],
    ['XDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\""', '/home/u/My "Docs"'],
    ['# XDG_DOCUMENTS_DIR="/commented"', null],
    ['XDG_DOCUMENTS_DIR="relative/path"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
    ['XDG_DOCUMENTS_DIR="/first"\nXDG_DOCUMENTS_DIR="/second"', '/second'],
  ])('%j gives %j', (text, expected) => {
    expect(parseUserDirsEntry(text, 'XDG_DOCUMENTS_DIR', '/home/u')).toBe(expected);
  });
});

describe('LinuxDocumentsDirectory', () => {
  it.each([
    ['with xdg-user-dir installed', '/data/elsewhere'],
    ['without xdg-user-dir', null],
  ])('gives the same folder %s: its rule is read from user-dirs.dirs', async (_, answer) => {
    const home = await tempDir();
    // The fake program's answer, /data/elsewhere, must not show up in any result: both rows expect
    // the same folders.
    const PATH = await pathWithXdgUserDir(answer);
    // An empty configuration folder means there is no user-dirs.dirs, so the default of Documents
    // under home applies.
    const bare = new LinuxDocumentsDirectory({ PATH, XDG_CONFIG_HOME: await tempDir() }, home);
    expect(await bare.getApplicationDocumentsDirectory()).toBe(join(home, 'Documents'));
    // The home folder is offered as a further candidate only while no entry names a folder; with
    // the entry written below, the list is empty.
    expect(await bare.otherCandidates()).toEqual([home]);
    const config = await tempDir();
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Papiere"\n');
    const configured = new LinuxDocumentsDirectory({ PATH, XDG_CONFIG_HOME: config }, home);
    expect(await configured.getApplicationDocumentsDirectory()).toBe(join(home, 'Papiere'));
    expect(await configured.otherCandidates()).toEqual([]);
  });

  it('takes an absolute XDG_DOCUMENTS_DIR of the environment when the file names none', async () => {
    const config = await tempDir();
    const env = { XDG_CONFIG_HOME: config, XDG_DOCUMENTS_DIR: '/srv/papiere' };
    expect(await new LinuxDocumentsDirectory(env, '/home/u').getApplicationDocumentsDirectory()).toBe(
      '/srv/papiere',
    );
    // A relative value is ignored rather than resolved, so the result is the default and not a
    // folder below the working directory.
    const relative = { XDG_CONFIG_HOME: config, XDG_DOCUMENTS_DIR: 'papiere' };
    expect(await new LinuxDocumentsDirectory(relative, '/home/u').getApplicationDocumentsDirectory()).toBe(
      '/home/u/Documents',
    );
  });

  it('reads user-dirs.dirs when xdg-user-dir is missing', async () => {
    const home = await tempDir();
    // With XDG_CONFIG_HOME unset the file is looked for in .config under home, which must be
    // created first because writeFile makes no parent folders.
    await mkdir(join(home, '.config'));
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Papiere"\n');
    const provider = new LinuxDocumentsDirectory({ PATH: await pathWithXdgUserDir(null) }, home);
    expect(await provider.getApplicationDocumentsDirectory()).toBe(join(home, 'Papiere'));
  });

  it('honours XDG_CONFIG_HOME and falls back to ~/Documents without any entry', async () => {
    const config = await tempDir();
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="/elsewhere"\n');
    const path = await pathWithXdgUserDir(null);
    const withConfig = new LinuxDocumentsDirectory({ PATH: path, XDG_CONFIG_HOME: config }, '/home/u');
    expect(await withConfig.getApplicationDocumentsDirectory()).toBe('/elsewhere');
    const bare = new LinuxDocumentsDirectory({ PATH: path, XDG_CONFIG_HOME: await tempDir() }, '/home/u');
    expect(await bare.getApplicationDocumentsDirectory()).toBe('/home/u/Documents');
  });
});

describe('DarwinDocumentsDirectory and Win32DocumentsDirectory', () => {
  it('macOS uses ~/Documents', async () => {
    expect(await new DarwinDocumentsDirectory('/Users/u').getApplicationDocumentsDirectory()).toBe(
      '/Users/u/Documents',
    );
  });

  it('Windows asks for the Documents known folder and trims the answer', async () => {
    const calls: string[][] = [];
    // The injected runner records the command and returns a canned answer, so the test needs no
    // Windows.
    const provider = new Win32DocumentsDirectory(async (command, args) => {
      calls.push([command, ...args]);
      return 'D:\\Users\\u\\OneDrive\\Dokumente\r\n';
    });
    expect(await provider.getApplicationDocumentsDirectory()).toBe('D:\\Users\\u\\OneDrive\\Dokumente');
    // Only the last argument is pinned; the program and the options before it may change without
    // breaking this test.
    expect(calls[0]?.at(-1)).toBe("[Environment]::GetFolderPath('MyDocuments')");
  });

  // A bare line break is empty once trimmed, and must be refused like null instead of passing as
  // an empty path.
  it.each([null, '\r\n'])('Windows fails when the known folder cannot be had (%j)', async (answer) => {
    const provider = new Win32DocumentsDirectory(async () => answer);
    await expect(provider.getApplicationDocumentsDirectory()).rejects.toThrow(
      /No documents directory available/,
    );
  });
});
