import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchApp } from './launched_app.ts';

// The app outlives its console: a reader of its output that goes away (`npm start | head -1`, a
// closed terminal) leaves it running, and a closed terminal's SIGHUP ends it as cleanly as Ctrl-C.

describe('the app and its console', { timeout: 90_000 }, () => {
  it('goes on when its standard output has no reader any more, and still ends cleanly', async () => {
    const launched = await launchApp();
    try {
      // The reader goes away after the launch line, as `head -1` does.
      launched.app.child.stdout!.destroy();
      // Each failed launch writes a console line into the closed pipe.
      for (let round = 0; round < 3; round++) {
        const answer = await launched.request('/api/launch', { target: 'faq' });
        expect(await answer.json()).toEqual({ launched: false });
      }
      expect((await launched.request('/api/cards')).status).toBe(200);
      expect(await launched.app.stop('SIGTERM')).toEqual({ code: 0, signal: null });
      expect(launched.app.lines.join('\n')).not.toMatch(/EPIPE|Error/);
      expect(existsSync(launched.controlSocket)).toBe(false);
    } finally {
      await launched.remove();
    }
  });

  it.each(['SIGHUP', 'SIGINT'] as const)(
    'ends by %s with status 0 and its control socket removed',
    async (signal) => {
      const first = await launchApp();
      try {
        expect(existsSync(first.controlSocket)).toBe(true);
        expect(await first.app.stop(signal)).toEqual({ code: 0, signal: null });
        expect(existsSync(first.controlSocket)).toBe(false);
      } finally {
        await first.remove();
      }
    },
  );
});
