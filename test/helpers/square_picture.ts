import { PNG } from 'pngjs';

/**
 * A square PNG (base64) with an 8-pixel dark blue frame around a light blue field, so that a test
 * can tell in a screenshot where the picture lies and whether it is contained or covers its box.
 */
export function squarePicture(size: number): string {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x < 8 || y < 8 || x >= size - 8 || y >= size - 8;
      png.data.set(edge ? [21, 101, 192, 255] : [227, 242, 253, 255], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png).toString('base64');
}
