import { useEffect, useState } from 'react';
import type { Size } from './zoom_scales.ts';

export interface Picture extends Size {
  url: string;
}

/**
 * The picture at `url`, loaded and decoded off screen first, so that the previous picture stays
 * shown until the new one can be drawn. `'failed'` when the bytes are no picture.
 */
export function usePicture(url: string): Picture | 'failed' | null {
  const [picture, setPicture] = useState<Picture | 'failed' | null>(null);
  useEffect(() => {
    let wanted = true;
    const image = new Image();
    image.src = url;
    image.decode().then(
      () => {
        if (wanted) setPicture({ url, width: image.naturalWidth, height: image.naturalHeight });
      },
      () => {
        if (wanted) setPicture('failed');
      },
    );
    return () => {
      wanted = false;
    };
  }, [url]);
  return picture;
}
