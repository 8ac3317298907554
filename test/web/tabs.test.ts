import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { Hold } from '../../src/demo_service/hold.ts';
import { CONNECTION_LOST } from '../../src/ui/api/api_error.ts';
import { phoneContext, useChromiumAndWebApp } from './web_harness.ts';
import { addDemoCard, expectMessage, HOME_TITLE } from './web_screens.ts';

// Several tabs of the web app on one wallet: the first tab holds it and runs the wallet worker, the
// others work through it and see its changes; when the holder goes, another tab takes over.

const web = useChromiumAndWebApp();

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(web.origin.url);
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  return page;
}

const row = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

test('an add in one tab shows in the other; with the holding tab closed, the other goes on', async () => {
  const context = await phoneContext(web.browser);
  const first = await openTab(context);
  const second = await openTab(context);

  await addDemoCard(second, 'validiert');
  await expectMessage(second, 'Ausweis wurde hinzugefügt');
  await row(first, 'Erika Mustermann').waitFor();
  await row(second, 'Erika Mustermann').waitFor();

  await addDemoCard(first, 'unvalidiert');
  await expectMessage(first, 'Ausweis wurde hinzugefügt');
  await row(second, 'Max Mustermann').waitFor();

  await first.close();
  await addDemoCard(second, 'muster');
  await expectMessage(second, 'Ausweis wurde hinzugefügt');
  await row(second, 'Lieschen Müller').waitFor();
  // The wallet the second tab now holds is the same file: nothing was lost in the change.
  expect(await second.getByRole('listitem').count()).toBe(3);
  await context.close();
});

test('the holder crashes: its accepted call fails, the next call goes to the new holder', async () => {
  const context = await phoneContext(web.browser);
  const holder = await openTab(context);
  const other = await openTab(context);
  const hold = new Hold();
  web.origin.demo.faults.add({ kind: 'detail_add', once: true, fault: { hold } });
  try {
    // The other tab's add is accepted by the holder, which waits for the card service...
    await addDemoCard(other, 'abgelaufen');
    await hold.reached();
    // ... and is gone before it could answer.
    const cdp = await context.newCDPSession(holder);
    // The crashed page answers the command never: not waited for.
    void cdp.send('Page.crash').catch(() => undefined);
    await expectMessage(other, CONNECTION_LOST);

    // The same add again, now answered by the tab that took the wallet over.
    await other.getByRole('button', { name: 'Hinzufügen' }).tap();
    await expectMessage(other, 'Ausweis wurde hinzugefügt');
    await row(other, 'Otto Normalverbraucher').waitFor();
  } finally {
    hold.release();
    await context.close();
  }
});
