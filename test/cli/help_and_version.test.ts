/*
 * Runs the command line for its help and version texts and compares the output with the expected
 * settings, usage lines and wallet path. No card service is started. Every run gets an environment
 * that points into one temporary folder, created before the tests and removed after them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './tarvo_cli.ts';

// The command line explains itself: `tarvo help` as `--help`, `tarvo help COMMAND` as
// `COMMAND --help`, the version by `--version` and `-V`, and the top help lists the settings that
// choose the wallet and the card service, with the wallet they choose.

let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-help-'));
  // Home, configuration and state all lie under dir, so the wallet paths expected below can be
  // built from it.
  env = { HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config'), TARVO_STATE_DIR: path.join(dir, 'state') };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('tarvo help and version', { timeout: 60_000 }, () => {
  it.each([['help'], ['--help'], ['-h']])('%s prints the full help on standard output', async (word) => {
    const result = await runCli([word], env);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(/^Usage: tarvo \[options\] \[command\]/);
    // The two spaces before the name and the one after it tie the match to an indented entry with
    // exactly that name.
    for (const setting of ['TARVO_SERVICE_URL', 'TARVO_CA_FILE', 'TARVO_DOCUMENTS_DIR', 'TARVO_STATE_DIR']) {
      expect(result.stdout).toContain(`  ${setting} `);
    }
    expect(result.stdout).toContain('XDG_STATE_HOME');
  });

  it("help COMMAND prints that command's help, as COMMAND --help does", async () => {
    const viaHelp = await runCli(['help', 'delete'], env);
    const viaOption = await runCli(['delete', '--help'], env);
    expect(viaHelp).toMatchObject({ code: 0, stderr: '' });
    expect(viaHelp.stdout).toMatch(/^Usage: tarvo delete \[options\] <key>/);
    // Comparing both outputs as a whole catches any difference between the two ways to ask.
    expect(viaHelp.stdout).toBe(viaOption.stdout);
  });

  it.each([['--version'], ['-V']])('%s prints the version', async (word) => {
    expect(await runCli([word], env)).toEqual({ code: 0, stdout: '1.0.14\n', stderr: '' });
  });

  it.each([
    ['the demo wallet without a card service', {}, ['state', 'demo-documents', 'tarvo4.kovo']],
    [
      'the documents folder with a card service',
      { TARVO_SERVICE_URL: 'https://ausweis.example.org' },
      ['Documents', 'tarvo4.kovo'],
    ],
    ['the folder TARVO_DOCUMENTS_DIR names', { TARVO_DOCUMENTS_DIR: '/srv/wallet' }, null],
  ])('the help names the wallet in use: %s', async (_, settings, under) => {
    // The path parts are joined to dir: the first row gives state/demo-documents/tarvo4.kovo below
    // it. A null stands for the absolute folder that the row itself sets.
    const expected = under === null ? '/srv/wallet/tarvo4.kovo' : path.join(dir, ...under);
    // The row's settings are spread last, so they win over the shared environment.
    const result = await runCli(['--help'], { ...env, ...settings });
    expect(result.stdout).toContain(`\nThe wallet: ${expected}\n`);
  });
});
