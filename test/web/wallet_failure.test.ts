import { expect, test } from 'vitest';
import { WALLET_UNREADABLE } from '../../src/web/failure_screen.ts';
import { phoneContext, useChromiumAndWebApp } from './web_harness.ts';

// A wallet file the store cannot open gives a German message over the whole page, naming what is
// wrong, in every tab: never screens that would show an empty wallet.

const web = useChromiumAndWebApp();

test('a folder where the wallet file belongs: the message instead of an empty wallet, in both tabs', async () => {
  const context = await phoneContext(web.browser);
  const setup = await context.newPage();
  // A file of the app's origin that does not start the app.
  await setup.goto(`${web.origin.url}manifest.webmanifest`);
  await setup.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('tarvo4.kovo', { create: true });
  });
  await setup.close();

  const first = await context.newPage();
  await first.goto(web.origin.url);
  const second = await context.newPage();
  await second.goto(web.origin.url);
  for (const page of [first, second]) {
    const failure = page.locator('#wallet-failure');
    await failure.waitFor();
    expect(await failure.innerText()).toContain(WALLET_UNREADABLE);
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    expect(await page.getByText('Keine Ausweise vorhanden').isVisible()).toBe(false);
  }
  await context.close();
});
