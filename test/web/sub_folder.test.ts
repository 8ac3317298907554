import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from '../e2e/harness.ts';
import type { WebOrigin } from '../../src/web_demo/origin.ts';
import { phoneContext, serveWebApp, serviceWorkerActive } from './web_harness.ts';
import { addDemoCard, expectMessage, HOME_TITLE } from './web_screens.ts';

// The web app served from a folder of the origin, as an institution may serve it, its card service
// staying at the origin's root: every file of the app is found there, and the service worker keeps
// the app for a start without a network there too.

const FOLDER = '/tarvo/';

let browser: Browser;
let origin: WebOrigin;
let context: BrowserContext;
let page: Page;
/**
 * Every request of the page and its workers, but the card service's, that failed or was answered
 * with an error. (The card service's fail with no network, as they should.)
 */
const failed: string[] = [];
const ofApp = (url: string) => {
  const { pathname, search } = new URL(url);
  return !origin.demo.handles(pathname + search);
};

beforeAll(async () => {
  browser = await launchBrowser();
  origin = await serveWebApp({ appPath: FOLDER });
  context = await phoneContext(browser);
  context.on('response', (response) => {
    if (ofApp(response.url()) && response.status() >= 400)
      failed.push(`${response.status()} ${response.url()}`);
  });
  context.on('requestfailed', (request) => {
    if (ofApp(request.url())) failed.push(`failed ${request.url()}`);
  });
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await origin?.close();
});

/** What a row's two pictures are: the placeholder under, the thumbnail over it. */
function rowPictures(name: string) {
  return page
    .getByRole('listitem')
    .filter({ hasText: name })
    .locator('img')
    .evaluateAll((images: HTMLImageElement[]) =>
      images.map((image) => ({ src: image.currentSrc, shown: image.complete && image.naturalWidth > 0 })),
    );
}

test('the app starts in its folder, its service worker installs there, and nothing of it is missing', async () => {
  expect(origin.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tarvo\/$/);
  await page.goto(origin.url);
  await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
  expect(await serviceWorkerActive(page)).toBe('activated');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(origin.url);

  await addDemoCard(page, 'validiert');
  await expectMessage(page, 'Ausweis wurde hinzugefügt');
  await expect
    .poll(() => rowPictures('Erika Mustermann'))
    .toEqual([
      { src: `${origin.url}assets/placeholder_person.png`, shown: true },
      { src: expect.stringMatching(/^blob:/), shown: true },
    ]);
  expect(failed).toEqual([]);
});

test('with no network, the app starts from its folder and shows the stored card with its pictures', async () => {
  await context.setOffline(true);
  try {
    await page.reload();
    await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${origin.url}service_worker.js`,
    );
    await expect
      .poll(() => rowPictures('Erika Mustermann'))
      .toEqual([
        { src: `${origin.url}assets/placeholder_person.png`, shown: true },
        { src: expect.stringMatching(/^blob:/), shown: true },
      ]);
    expect(failed).toEqual([]);
  } finally {
    await context.setOffline(false);
  }
});
