import { PNG } from 'pngjs';

/** An RGB colour, 0..255 each. */
export type Colour = readonly [number, number, number];

/** A small raster to draw the demo pictures on; opaque pixels only. */
export class Canvas {
  readonly width: number;
  readonly height: number;
  readonly #png: PNG;

  constructor(width: number, height: number, background: Colour) {
    this.width = width;
    this.height = height;
    this.#png = new PNG({ width, height });
    this.fillRect(0, 0, width, height, background);
  }

  /** Sets one pixel; pixels outside the canvas are ignored, so shapes may overhang the edge. */
  setPixel(x: number, y: number, colour: Colour): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 4;
    const data = this.#png.data;
    data[at] = colour[0];
    data[at + 1] = colour[1];
    data[at + 2] = colour[2];
    data[at + 3] = 255;
  }

  pixel(x: number, y: number): Colour {
    const at = (y * this.width + x) * 4;
    const data = this.#png.data;
    return [data[at], data[at + 1], data[at + 2]];
  }

  fillRect(x: number, y: number, width: number, height: number, colour: Colour): void {
    const left = Math.max(0, Math.round(x));
    const right = Math.min(this.width, Math.round(x + width));
    if (right <= left) return;
    const pixel = Buffer.from([colour[0], colour[1], colour[2], 255]);
    for (let row = Math.max(0, Math.round(y)); row < Math.min(this.height, Math.round(y + height)); row++) {
      this.#png.data.fill(pixel, (row * this.width + left) * 4, (row * this.width + right) * 4);
    }
  }

  /** An axis-aligned ellipse around (cx, cy), clipped to the rectangle clip when given. */
  fillEllipse(cx: number, cy: number, rx: number, ry: number, colour: Colour, clip?: Rect): void {
    const left = Math.max(Math.floor(cx - rx), clip?.x ?? 0);
    const right = Math.min(Math.ceil(cx + rx), clip === undefined ? this.width : clip.x + clip.width);
    const top = Math.max(Math.floor(cy - ry), clip?.y ?? 0);
    const bottom = Math.min(Math.ceil(cy + ry), clip === undefined ? this.height : clip.y + clip.height);
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.setPixel(x, y, colour);
      }
    }
  }

  /** A copy reduced to width × height, each pixel the mean of the source area it covers. */
  scaledTo(width: number, height: number): Canvas {
    const target = new Canvas(width, height, [0, 0, 0]);
    const sx = this.width / width;
    const sy = this.height / height;
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(y * sy);
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
        let red = 0;
        let green = 0;
        let blue = 0;
        for (let row = y0; row < y1; row++) {
          for (let column = x0; column < x1; column++) {
            const [r, g, b] = this.pixel(column, row);
            red += r;
            green += g;
            blue += b;
          }
        }
        const count = (y1 - y0) * (x1 - x0);
        target.setPixel(x, y, [Math.round(red / count), Math.round(green / count), Math.round(blue / count)]);
      }
    }
    return target;
  }

  /** Opaque RGB PNG. One fixed row filter: pngjs's adaptive choice is several times slower here. */
  toPng(): Buffer {
    return PNG.sync.write(this.#png, {
      colorType: 2,
      inputHasAlpha: true,
      filterType: 1,
      deflateLevel: 6,
      deflateStrategy: 0,
    });
  }
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
