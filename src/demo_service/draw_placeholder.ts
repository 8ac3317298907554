// Draws assets/placeholder_person.png, the picture shown while a card's thumbnail loads:
//   node --import tsx src/demo_service/draw_placeholder.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Canvas } from './canvas.ts';
import { drawSilhouette } from './portrait.ts';

/**
 * Both sides of the square picture, in pixels.
 */
export const PLACEHOLDER_SIZE = 96;

export function drawPlaceholder(): Buffer {
  const canvas = new Canvas(PLACEHOLDER_SIZE, PLACEHOLDER_SIZE, [224, 224, 224]);
  // The frame spans the whole canvas, and drawSilhouette fills it with the background before
  // drawing the figure.
  drawSilhouette(
    canvas,
    { x: 0, y: 0, width: PLACEHOLDER_SIZE, height: PLACEHOLDER_SIZE },
    [224, 224, 224],
    [158, 158, 158],
  );
  return canvas.toPng();
}

// True only when node was started with this very file, so importing the module writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL('../../assets/placeholder_person.png', import.meta.url), drawPlaceholder());
}
