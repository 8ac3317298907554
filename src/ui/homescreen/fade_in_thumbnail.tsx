import { useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { PLACEHOLDER_URL } from '../api/client.ts';

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

// Keyframe animations rather than a transition: a transition runs only from a style that has been
// drawn, and a picture from the cache is loaded before the first frame, so it would appear at once.
// An animation starts from its first keyframe whenever it is applied.
const layer = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
} as const;
// Two styles each, shared by every row.
const placeholderStyle = { shown: layer, fading: { ...layer, animation: `${fadeOut} 200ms linear both` } };
const thumbnailStyle = {
  hidden: { ...layer, opacity: 0 },
  fading: { ...layer, animation: `${fadeIn} 200ms linear both` },
};

/** The placeholder first, then the thumbnail fading in over it; both fit inside the box. */
export function FadeInThumbnail({ url, size }: { url: string; size: number }) {
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {/* Keyed by address: a changed card's new thumbnail fades in afresh. */}
      <Layers key={url} url={url} />
    </Box>
  );
}

function Layers({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      <Box
        component="img"
        src={PLACEHOLDER_URL}
        alt=""
        sx={loaded ? placeholderStyle.fading : placeholderStyle.shown}
      />
      <Box
        component="img"
        src={url}
        alt=""
        onLoad={() => setLoaded(true)}
        sx={loaded ? thumbnailStyle.fading : thumbnailStyle.hidden}
      />
    </>
  );
}
