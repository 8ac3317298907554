import { useState } from 'react';
import Box from '@mui/material/Box';

/** Served by the app server from the app's assets. */
export const placeholderUrl = '/assets/placeholder_person.png';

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
      <Box component="img" src={placeholderUrl} alt="" sx={{ ...layer, opacity: loaded ? 0 : 1 }} />
      <Box
        component="img"
        src={url}
        alt=""
        onLoad={() => setLoaded(true)}
        sx={{ ...layer, opacity: loaded ? 1 : 0 }}
      />
    </>
  );
}
