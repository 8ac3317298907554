import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../e2e/harness.ts';
import { cliCard, cliWallet } from '../../cli/tarvo_cli.ts';
import type { CliWallet } from '../../cli/tarvo_cli.ts';

// Where the real app and the command line keep a person's wallet when no setting names the folder:
// the same folder whether the desktop's `xdg-user-dir` is installed or not, the folder of a wallet
// kept before when only that one holds it, and the start says which file it is.

const WALLET_LINE = /^The wallet is (.+)$/;

let wallet: CliWallet;

beforeAll(async () => {
  wallet = await cliWallet([cliCard('eins', 1)]);
}, 60_000);
afterAll(() => wallet?.close());

/** A fresh home folder without any user-dirs configuration. */
const freshHome = (): Promise<string> => mkdtemp(join(tmpdir(), 'tarvo-home-'));

/** The settings of a person who set no folder: only HOME (and PATH, when given) decide. */
const personal = (home: string, path?: string): Record<string, string | undefined> => ({
  TARVO_DOCUMENTS_DIR: undefined,
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DOCUMENTS_DIR: undefined,
  ...(path === undefined ? {} : { PATH: path }),
});

async function walletLineOfStart(env: Record<string, string | undefined>): Promise<string[]> {
  const app = await startApp({ serviceUrl: wallet.service.baseUrl, caFile: wallet.env.TARVO_CA_FILE, env });
  try {
    await app.waitForLog(WALLET_LINE);
    const at = app.logs.findIndex((line) => WALLET_LINE.test(line));
    return app.logs.slice(at, at + 2).filter((line) => !line.startsWith('Tarvo is running'));
  } finally {
    await app.stop();
  }
}

describe('the wallet folder without TARVO_DOCUMENTS_DIR', { timeout: 90_000 }, () => {
  it('is ~/Documents with or without xdg-user-dir on PATH, and the start says so', async () => {
    const home = await freshHome();
    const noTools = await mkdtemp(join(tmpdir(), 'tarvo-path-'));
    try {
      const expected = `The wallet is ${join(home, 'Documents', 'tarvo4.kovo')}`;
      // This machine's PATH (which may hold xdg-user-dir, answering the home folder here) ...
      expect((await walletLineOfStart(personal(home)))[0]).toBe(expected);
      // ... and a PATH with no program at all give the same wallet.
      expect((await walletLineOfStart(personal(home, noTools)))[0]).toBe(expected);
    } finally {
      await rm(home, { recursive: true, force: true });
      await rm(noTools, { recursive: true, force: true });
    }
  });

  it('stays in the home folder where a wallet was kept there before', async () => {
    const home = await freshHome();
    try {
      // The wallet as xdg-user-dir placed it where no documents folder is configured.
      await wallet.run(['add'], {
        env: { TARVO_DOCUMENTS_DIR: home },
        input: 'zugang\nprodukt\neins\n',
      });
      await mkdir(join(home, 'Documents'));
      const lines = await walletLineOfStart(personal(home));
      expect(lines).toEqual([
        `The wallet is ${join(home, 'tarvo4.kovo')}`,
        `(kept there from before; the documents folder ${join(home, 'Documents')} holds no wallet)`,
      ]);
      const listed = await wallet.run(['list'], { env: personal(home) });
      expect(listed).toMatchObject({ code: 0 });
      expect(listed.stdout).toMatch(/^0\tErika Mustermann\t/);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
