import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from './launched_app.ts';

// A browser launcher that ends with a failure status (xdg-open without a desktop ends with 3) is a
// failed launch for the running app: at start it prints the address to open, and the page's
// launches answer no, which shows the "Fehler" dialog, with the console line "Could not launch".

let bin: string;
const launcher = (status: number): string => join(bin, `launcher-${status}`);

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'tarvo-launchers-'));
  for (const status of [0, 3]) {
    await writeFile(launcher(status), `#!/bin/sh\nexit ${status}\n`);
    await chmod(launcher(status), 0o755);
  }
});
afterAll(() => rm(bin, { recursive: true, force: true }));

describe('the app with a launcher that fails', { timeout: 90_000 }, () => {
  it('prints the address to open at start and answers no to the page, with its console line', async () => {
    const launched = await launchApp({ TARVO_NO_BROWSER: undefined, TARVO_URL_OPENER: launcher(3) });
    try {
      const [, shown] = await launched.app.waitForLine(
        /^No browser could be opened: open (\S+) in your browser\.$/,
      );
      expect(shown).toBe(launched.launchUrl);
      const answer = await launched.request('/api/launch', { target: 'faq' });
      expect(await answer.json()).toEqual({ launched: false });
      await launched.app.waitForLine(/^Could not launch https:\/\/127\.0\.0\.1:\d+\/faq$/);
    } finally {
      await launched.remove();
    }
  });

  it('counts a launcher that ends with status 0 as launched', async () => {
    const launched = await launchApp({ TARVO_NO_BROWSER: undefined, TARVO_URL_OPENER: launcher(0) });
    try {
      const answer = await launched.request('/api/launch', { target: 'faq' });
      expect(await answer.json()).toEqual({ launched: true });
      expect(launched.app.lines.join('\n')).not.toMatch(/No browser could be opened|Could not launch/);
    } finally {
      await launched.remove();
    }
  });
});
