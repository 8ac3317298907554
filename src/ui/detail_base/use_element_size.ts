/*
 * Measures an element with a `ResizeObserver` and returns its content-box size as state, null
 * until the first measurement.
 */
import { useCallback, useState } from 'react';
import type { Size } from './zoom_scales.ts';

/** The rendered size of an element, following every resize (width, orientation). */
export function useElementSize<T extends HTMLElement>(): [
  ref: (element: T | null) => void,
  size: Size | null,
] {
  const [size, setSize] = useState<Size | null>(null);
  // Kept stable, since a new function would make React detach and observe again on each render.
  const ref = useCallback((element: T | null) => {
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // Returning the same object for an unchanged size avoids a needless render.
      setSize((current) =>
        current?.width === width && current.height === height ? current : { width, height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
