import { Canvas } from './canvas.ts';
import type { Colour } from './canvas.ts';
import { drawSilhouette } from './portrait.ts';

// The app's icon: a white ID card with the portrait placeholder on the app bar's blue, drawn with the
// canvas of the demo pictures at four times the size and reduced, so its edges are smooth.

/** The app bar's colour, #2196F3. */
export const APP_BLUE: Colour = [0x21, 0x96, 0xf3];
const WHITE: Colour = [255, 255, 255];
const PHOTO_BACKGROUND: Colour = [224, 224, 224];
const PHOTO_FIGURE: Colour = [158, 158, 158];
const TEXT_LINE: Colour = [187, 222, 251];

const OVERSAMPLING = 4;

/**
 * An opaque square icon of `size` pixels. `cardWidth` is the card's share of the width: a maskable
 * icon keeps the card inside the circle of 80% that every mask leaves visible.
 */
export function drawAppIcon(size: number, cardWidth: number): Buffer {
  const big = size * OVERSAMPLING;
  const canvas = new Canvas(big, big, APP_BLUE);
  const width = big * cardWidth;
  const height = width * 0.63;
  const left = (big - width) / 2;
  const top = (big - height) / 2;
  fillRoundRect(canvas, left, top, width, height, width * 0.06, WHITE);
  const inset = width * 0.07;
  const photo = { x: left + inset, y: top + inset, width: width * 0.32, height: height - 2 * inset };
  drawSilhouette(canvas, photo, PHOTO_BACKGROUND, PHOTO_FIGURE);
  const lineLeft = photo.x + photo.width + inset;
  const lineHeight = height * 0.09;
  for (const [row, share] of [
    [0, 1],
    [1, 0.8],
    [2, 0.9],
  ] as const) {
    const y = top + inset + height * 0.08 + row * lineHeight * 2.2;
    fillRoundRect(
      canvas,
      lineLeft,
      y,
      (left + width - inset - lineLeft) * share,
      lineHeight,
      lineHeight / 2,
      TEXT_LINE,
    );
  }
  return canvas.scaledTo(size, size).toPng();
}

function fillRoundRect(
  canvas: Canvas,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  colour: Colour,
): void {
  canvas.fillRect(x + radius, y, width - 2 * radius, height, colour);
  canvas.fillRect(x, y + radius, width, height - 2 * radius, colour);
  for (const cx of [x + radius, x + width - radius]) {
    for (const cy of [y + radius, y + height - radius]) canvas.fillEllipse(cx, cy, radius, radius, colour);
  }
}
