import type { Canvas, Colour, Rect } from './canvas.ts';

/** A neutral portrait placeholder: a head and shoulders in one grey on another, filling the frame. */
export function drawSilhouette(canvas: Canvas, frame: Rect, background: Colour, figure: Colour): void {
  canvas.fillRect(frame.x, frame.y, frame.width, frame.height, background);
  const cx = frame.x + frame.width / 2;
  const unit = Math.min(frame.width, frame.height);
  canvas.fillEllipse(cx, frame.y + frame.height * 0.38, unit * 0.19, unit * 0.21, figure, frame);
  canvas.fillEllipse(cx, frame.y + frame.height * 1.02, unit * 0.38, frame.height * 0.4, figure, frame);
}
