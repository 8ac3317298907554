/*
 * Runs the web demo as a child process and checks it from outside: the address it prints, its
 * answers over HTTP and its exit code after SIGTERM. A table test then checks the port setting
 * without starting a process.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, onTestFinished, test } from 'vitest';
import { REPO_ROOT } from '../e2e/harness.ts';
import { parseServerSettings } from '../../src/desktop/server/server_settings.ts';
import { WEB_DEFAULT_PORT } from '../../src/web_demo/main.ts';

// `npm run web` past its build: the built app and the demo card service on one loopback origin.

test('TARVO_NO_BROWSER=1 prints the address as a line of its own, where app and demo service answer', async () => {
  // Port 0 lets the system pick a free port, so the test learns the address only from the printed
  // line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/web_demo/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, TARVO_PORT: '0', TARVO_NO_BROWSER: '1', TARVO_URL_OPENER: 'none' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(() => {
    // Ends the child if a check failed before the SIGTERM below.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const lines = createInterface({ input: child.stdout });
  let address: string | undefined;
  // Without a matching line the loop runs until the output ends, leaving address undefined.
  for await (const line of lines) {
    if (/^http:\/\/127\.0\.0\.1:\d+\/$/.test(line)) {
      address = line;
      break;
    }
  }
  expect(address).toBeDefined();

  const page = await fetch(address!);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  expect(await page.text()).toContain('manifest.webmanifest');
  const card = await fetch(new URL('api/mobile/demo/ausweis/validiert/detail_add/', address));
  expect(card.status).toBe(200);
  expect(card.headers.get('content-type')).toContain('application/json');
  expect(await card.json()).toHaveProperty('order_id');
  expect((await fetch(new URL('faq', address))).status).toBe(200);

  child.kill('SIGTERM');
  // A process killed by the signal itself would give null; 0 means it exited on its own.
  expect(await exited).toBe(0);
});

test.each([
  [{}, WEB_DEFAULT_PORT],
  [{ TARVO_PORT: '0' }, 0],
  [{ TARVO_PORT: '9123' }, 9123],
])('the port of %o is %i', (env, port) => {
  expect(parseServerSettings(env, WEB_DEFAULT_PORT).port).toBe(port);
});
