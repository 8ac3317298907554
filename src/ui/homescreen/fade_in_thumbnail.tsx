import { useState } from 'react';
import Box from '@mui/material/Box';
import { PLACEHOLDER_URL } from '../../api/contract.ts';

const fade = 'opacity 200ms linear';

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
  const layer = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    transition: fade,
  } as const;
  return (
    <>
      {/* The opacity as an inline style: a loaded picture then restyles one element, without
          building and inserting a style rule of its own. */}
      <Box component="img" src={PLACEHOLDER_URL} alt="" sx={layer} style={{ opacity: loaded ? 0 : 1 }} />
      <Box
        component="img"
        src={url}
        alt=""
        onLoad={() => setLoaded(true)}
        sx={layer}
        style={{ opacity: loaded ? 1 : 0 }}
      />
    </>
  );
}
