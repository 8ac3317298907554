import { Canvas } from './canvas.ts';
import type { Colour } from './canvas.ts';
import { GLYPH_HEIGHT, drawText, textWidth } from './bitmap_font.ts';
import { drawSilhouette } from './portrait.ts';

export const PICTURE_WIDTH = 856;
export const PICTURE_HEIGHT = 540;
export const THUMB_WIDTH = 112;
export const THUMB_HEIGHT = 72;

/** What a demo card picture shows. */
export interface CardLook {
  readonly productType: string;
  readonly forname: string;
  readonly familyname: string;
  /** One line below the name, e.g. the validity period. */
  readonly validity: string;
  readonly orderID: number;
  /** Colour of the header band. */
  readonly band: Colour;
  /** A large note at the foot, e.g. "Muster"; none when empty. */
  readonly stamp: string;
}

export interface CardPictures {
  /** The card picture, PNG. */
  readonly picture: Buffer;
  /** The thumbnail, PNG: the picture reduced. */
  readonly thumbnail: Buffer;
}

const PAPER: Colour = [247, 246, 240];
const INK: Colour = [33, 33, 33];
const WHITE: Colour = [255, 255, 255];
const PORTRAIT_BACK: Colour = [224, 224, 224];
const PORTRAIT_FIGURE: Colour = [158, 158, 158];
const STAMP: Colour = [198, 40, 40];

/** Text drawn as large as fits maxWidth, from maxScale down to 1. */
function drawFitted(
  canvas: Canvas,
  text: string,
  at: { x: number; y: number },
  maxScale: number,
  maxWidth: number,
  colour: Colour,
): void {
  let scale = maxScale;
  while (scale > 1 && textWidth(text, scale) > maxWidth) scale--;
  drawText(canvas, text, at.x, at.y, scale, colour);
}

function drawCard(look: CardLook): Canvas {
  const canvas = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT, PAPER);
  canvas.fillRect(0, 0, PICTURE_WIDTH, 110, look.band);
  drawFitted(canvas, look.productType, { x: 40, y: 55 - GLYPH_HEIGHT * 3 }, 6, PICTURE_WIDTH - 80, WHITE);
  drawSilhouette(canvas, { x: 40, y: 150, width: 220, height: 280 }, PORTRAIT_BACK, PORTRAIT_FIGURE);
  const left = 300;
  const width = PICTURE_WIDTH - left - 40;
  drawFitted(canvas, look.forname, { x: left, y: 170 }, 4, width, INK);
  drawFitted(canvas, look.familyname, { x: left, y: 220 }, 6, width, INK);
  drawFitted(canvas, look.validity, { x: left, y: 320 }, 3, width, INK);
  drawFitted(canvas, `Nr. ${look.orderID}`, { x: left, y: 370 }, 3, width, INK);
  drawFitted(canvas, look.stamp, { x: left, y: 430 }, 6, width, STAMP);
  canvas.fillRect(0, PICTURE_HEIGHT - 16, PICTURE_WIDTH, 16, look.band);
  return canvas;
}

/** Draws the card picture and its thumbnail. */
export function drawCardPictures(look: CardLook): CardPictures {
  const canvas = drawCard(look);
  return { picture: canvas.toPng(), thumbnail: canvas.scaledTo(THUMB_WIDTH, THUMB_HEIGHT).toPng() };
}
