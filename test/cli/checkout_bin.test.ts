import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyCheckout } from '../desktop/start/checkout_copy.ts';
import type { CheckoutCopy } from '../desktop/start/checkout_copy.ts';

// `npx tarvo` in a fresh checkout: the command line is built into dist/ on first use and runs as
// compiled JavaScript; without a card service it works on the demo wallet and its demo service.

interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

describe('npx tarvo from the checkout', () => {
  let checkout: CheckoutCopy;
  let env: NodeJS.ProcessEnv;

  const npx = async (args: string[], input?: string): Promise<Ran> => {
    const run = promisify(execFile)('npx', ['--no-install', 'tarvo', ...args], { cwd: checkout.dir, env });
    if (input !== undefined) run.child.stdin!.end(input);
    try {
      const { stdout, stderr } = await run;
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };

  beforeAll(async () => {
    checkout = await copyCheckout();
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('TARVO_')),
    );
    env = { ...clean, TARVO_STATE_DIR: join(checkout.dir, 'state') };
    await mkdir(env.TARVO_STATE_DIR!);
  }, 60_000);
  afterAll(() => checkout?.remove());

  it('builds on first use, then adds a demo card and lists it', async () => {
    const version = await npx(['--version']);
    expect(version).toMatchObject({ code: 0, stdout: '1.0.14\n' });
    // The build's own lines go to standard error, never into a command's result.
    expect(version.stderr).toContain('Building the app and its worker');
    const added = await npx(['add'], 'demo\nausweis\nvalidiert\n');
    expect(added).toMatchObject({ code: 0, stdout: 'Ausweis wurde hinzugefügt\n' });
    const listed = await npx(['list']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^0\tErika Mustermann\tMitgliedsausweis \(Validiert\)\t/);
    expect(listed.stderr).toBe('');
  }, 120_000);
});
