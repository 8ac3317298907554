export interface Size {
  width: number;
  height: number;
}

/**
 * The picture's scale at which it just fits inside the box ("contained") and at which it just
 * covers the box ("covered").
 */
export function zoomScales(picture: Size, box: Size): { contained: number; covered: number } {
  const across = box.width / picture.width;
  const down = box.height / picture.height;
  return { contained: Math.min(across, down), covered: Math.max(across, down) };
}
