/*
 * Measures in a real browser where the detail screen draws the card picture, its box, the stamp
 * layer and the table. One wallet holding three cards serves both groups of tests, while each test
 * opens its own browser context on it and closes that in a finally block, so zoom and pan do not
 * carry over. The zoom tests take settled rectangles before and after a gesture and compare
 * centres. The layout tests compare the picture box with what lies over it and below it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { screenshot, signIn } from './harness.ts';
import { addByApi, codesOf, settledBox, startWallet } from './screen_helpers.ts';
import type { Rect, Wallet } from './screen_helpers.ts';
import { squarePicture } from '../helpers/square_picture.ts';

// The picture area of the detail screen on a 360-wide screen: zoom about the box's centre, and the
// layout under the picture with and without the "unvalidiert" stamp.

const cards = {
  zoom: fixture('zoom', 51, { forname: 'Zora', familyname: 'Zoom', pdfData: squarePicture(200) }),
  validated: fixture('ja', 52, { forname: 'Valentin', familyname: 'Geprüft', validated: true }),
  unvalidated: fixture('nein', 53, { forname: 'Ulla', familyname: 'Offen', validated: false }),
};

const SIZE = { width: 360, height: 740 };
/**
 * The box spans the full 360 width at a fixed ratio of width to height, which makes it about 228.7
 * high.
 */
const BOX_HEIGHT = 360 / 1.574074074074074;

let wallet: Wallet;

beforeAll(async () => {
  wallet = await startWallet(Object.values(cards));
  const page = await wallet.open();
  // Cards are added one after another in the order of the object, so the wait below is for the
  // last one, Ulla Offen.
  for (const card of Object.values(cards)) await addByApi(page, codesOf(card));
  await page.getByText('Ulla Offen', { exact: true }).waitFor();
  await page.context().close();
});
afterAll(() => wallet.close());

/** A 360-wide page (touch-enabled when asked) on the detail screen of the card with this name. */
async function openDetail(name: string, hasTouch = false): Promise<Page> {
  // A new context starts without a session, hence the sign-in on every call. The caller owns the
  // returned page and has to close its context.
  const context = await wallet.browser.newContext({ viewport: SIZE, hasTouch, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await signIn(page, wallet.app.launchUrl);
  await page.getByRole('listitem').filter({ hasText: name }).getByRole('button').click();
  await page.getByRole('table').waitFor();
  return page;
}

const centre = (rect: Rect) => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

/** Where the box's centre lies on the picture, as fractions of the picture's width and height. */
const pointAtCentre = (box: Rect, picture: Rect) => ({
  x: (centre(box).x - picture.x) / picture.width,
  y: (centre(box).y - picture.y) / picture.height,
});

describe('zoom of the card picture', () => {
  it('three wheel steps near the top-left corner leave the picture centred on the box', async () => {
    const page = await openDetail('Zora Zoom');
    try {
      const box = page.getByTestId('picture-box');
      const picture = box.getByRole('img');
      await picture.waitFor();
      const frame = await settledBox(box);
      const before = await settledBox(picture);
      expect(centre(before).x).toBeCloseTo(centre(frame).x, 0);

      // The pointer sits well away from the centre to tell the two kinds of zoom apart. Doubling
      // about a pointer at x 12 would move the picture's centre from 180 to 12 + 168 * 2 = 348;
      // zooming about the box keeps it at 180. A precision of 0 allows less than half a pixel of
      // difference.
      await page.mouse.move(frame.x + 12, frame.y + 12);
      for (let step = 0; step < 3; step++) await page.mouse.wheel(0, -40);
      const zoomed = await settledBox(picture);
      expect(zoomed.width).toBeGreaterThan(before.width * 2);
      expect(centre(zoomed).x).toBeCloseTo(centre(frame).x, 0);
      expect(centre(zoomed).y).toBeCloseTo(centre(frame).y, 0);
      await screenshot(page, 'detail-zoomed-about-centre');

      // Panned away from the middle, a further step keeps the point of the picture under the
      // box's centre where it is.
      await page.mouse.move(centre(frame).x, centre(frame).y);
      await page.mouse.down();
      await page.mouse.move(centre(frame).x + 60, centre(frame).y + 30, { steps: 6 });
      await page.mouse.up();
      const panned = await settledBox(picture);
      // Dragging right by 60 puts the box's centre left of the picture's middle, at 0.5 - 60 /
      // width: a picture 600 wide gives 0.4. The check below 0.45 proves that the drag took effect
      // before the next zoom step is judged.
      const held = pointAtCentre(frame, panned);
      expect(held.x).toBeLessThan(0.45);
      await page.mouse.move(frame.x + 12, frame.y + 12);
      await page.mouse.wheel(0, -20);
      const further = await settledBox(picture);
      expect(further.width).toBeGreaterThan(panned.width);
      expect(pointAtCentre(frame, further).x).toBeCloseTo(held.x, 2);
      expect(pointAtCentre(frame, further).y).toBeCloseTo(held.y, 2);
    } finally {
      await page.context().close();
    }
  });

  it('a pinch near the top-left corner zooms about the box centre too', async () => {
    const page = await openDetail('Zora Zoom', true);
    try {
      const box = page.getByTestId('picture-box');
      const picture = box.getByRole('img');
      await picture.waitFor();
      const frame = await settledBox(box);
      const before = await settledBox(picture);
      const cdp = await page.context().newCDPSession(page);
      // Points are given relative to the box's corner. A finger's id is its index in the list, so
      // the order has to stay the same from one event to the next. An empty list lifts all
      // fingers.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: points.map(([x, y], id) => ({ x: frame.x + x, y: frame.y + y, id })),
        });
      // Two fingers near the corner move apart to twice their distance.
      await touch('touchStart', [
        [20, 20],
        [50, 50],
      ]);
      for (let step = 1; step <= 5; step++) {
        // The fingers start 30 apart on both axes. At step 5 the spread is 15, which puts them at
        // 5 and 65, so 60 apart: a factor of 2 about a midpoint that stays at 35, 35.
        const spread = 3 * step;
        await touch('touchMove', [
          [20 - spread, 20 - spread],
          [50 + spread, 50 + spread],
        ]);
      }
      await touch('touchEnd', []);
      const zoomed = await settledBox(picture);
      // A precision of -1 accepts a difference of less than 5 pixels.
      expect(zoomed.width).toBeCloseTo(before.width * 2, -1);
      expect(centre(zoomed).x).toBeCloseTo(centre(frame).x, 0);
      expect(centre(zoomed).y).toBeCloseTo(centre(frame).y, 0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the picture area on a 360-wide screen', () => {
  it.each([
    ['a validated card', 'Valentin Geprüft', false],
    ['an unvalidated card', 'Ulla Offen', true],
  ])(
    '%s: the area is as high as the picture box, 10 between it and the table',
    async (_name, card, stamp) => {
      const page = await openDetail(card);
      try {
        const box = (await page.getByTestId('picture-box').boundingBox())!;
        expect(box.height).toBeCloseTo(BOX_HEIGHT, 1);
        const word = page.getByText('unvalidiert', { exact: true });
        expect(await word.count()).toBe(stamp ? 1 : 0);
        if (stamp) {
          // The word's parent is the layer that carries the stamp. It has to start at the box's
          // top and end within it, or it would make the picture area higher and push the table
          // down; 0.01 absorbs rounding.
          const layer = (await word.locator('..').boundingBox())!;
          expect(layer.y).toBeCloseTo(box.y, 1);
          expect(layer.height).toBeLessThanOrEqual(box.height + 0.01);
        }
        const table = (await page.getByRole('table').boundingBox())!;
        expect(table.y - (box.y + box.height)).toBeCloseTo(10, 1);
      } finally {
        await page.context().close();
      }
    },
  );
});
