import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_ENTRY } from './tarvo_cli.ts';

// `tarvo ... | head -1`, or a terminal that has gone: the command line's output and notes have no
// reader. It ends quietly with the exit code the command has with a reader.

let stateDir: string;

beforeAll(async () => {
  stateDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-closed-'));
});
afterAll(() => rm(stateDir, { recursive: true, force: true }));

/** Runs the command line with both its output pipes closed by the reader before it writes. */
function runWithoutReader(args: readonly string[]): Promise<number | null> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TARVO_')));
  const child = spawn(process.execPath, ['--import', 'tsx', CLI_ENTRY, ...args], {
    env: { ...env, TARVO_STATE_DIR: stateDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.destroy();
  child.stderr.destroy();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
}

describe('the command line without a reader of its output', { timeout: 60_000 }, () => {
  it.each([
    [['--help'], 0],
    [['list'], 0],
    [['show', '99'], 1],
    [['no-such-command'], 2],
  ])('tarvo %j ends with %i', async (args, code) => {
    expect(await runWithoutReader(args)).toBe(code);
  });
});
