// Takes the README's picture of the home screen: the app with its embedded demo card service in a
// temporary folder, five demo cards added by their codes, 1000 × 800, animations stopped.
//   node --import tsx bench/screenshot.ts
import { join } from 'node:path';
import { DEMO_PRODUCT, DEMO_TENANT } from '../src/demo_service/index.ts';
import { ADDED } from '../src/wallet/add_card.ts';
import buildPage from '../test/e2e/global_setup.ts';
import { launchBrowser, openPage, REPO_ROOT, startApp } from '../test/e2e/harness.ts';
import { addByApi } from '../test/e2e/screen_helpers.ts';

const OUTPUT = join(REPO_ROOT, 'docs', 'screenshot-home.png');
/**
 * The length of this list is also the number of thumbnails awaited before the picture is taken,
 * five here.
 */
const CODES = ['validiert', 'unvalidiert', 'muster', 'abgelaufen', 'aktualisiert'];

await buildPage();
const app = await startApp();
// The outer block begins before the browser launch, so a failed launch still stops the app;
// otherwise the browser closes first.
try {
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, app.launchUrl, { width: 1000, height: 800 });
    for (const onlineCode of CODES) {
      const answer = await addByApi(page, {
        tenantShortCode: DEMO_TENANT,
        productShortCode: DEMO_PRODUCT,
        onlineCode,
      });
      // Any other answer ends the run before the screenshot, leaving an earlier picture at OUTPUT
      // as it was.
      if (answer.message.text !== ADDED) {
        throw new Error(`The demo card "${onlineCode}" was not added: ${JSON.stringify(answer)}`);
      }
    }
    // This callback runs inside the page and cannot see CODES, so the count is passed in as its
    // argument.
    await page.waitForFunction((expected) => {
      const thumbnails = [...document.querySelectorAll<HTMLImageElement>('[role="listitem"] img')].filter(
        (img) => new URL(img.src).pathname.startsWith('/api/cards/'),
      );
      // The count matters because `every` is true for an empty list; `naturalWidth` matters
      // because `complete` is also true for an image that failed to load.
      return (
        thumbnails.length === expected && thumbnails.every((img) => img.complete && img.naturalWidth > 0)
      );
    }, CODES.length);
    await page.screenshot({ path: OUTPUT, animations: 'disabled' });
    console.log(`Saved ${OUTPUT}`);
  } finally {
    await browser.close();
  }
} finally {
  await app.stop();
}
