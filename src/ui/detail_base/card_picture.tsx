import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { useElementSize } from './use_element_size.ts';
import { usePicture } from './use_picture.ts';
import type { Picture } from './use_picture.ts';
import { useZoomAboutCentre } from './use_zoom_about_centre.ts';
import { zoomScales } from './zoom_scales.ts';
import type { Size } from './zoom_scales.ts';

/** Width over height of the picture box, close to an ID card's 85:54. */
const boxAspect = 1.574074074074074;

/** The card picture area: the zoomable picture box and, for an unvalidated card, the stamp over it. */
export function CardPicture({ url, alt, validated }: { url: string; alt: string; validated: boolean }) {
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  const picture = usePicture(url);
  return (
    // The stamp lies over the picture box and takes no room of its own: the area is as high as the
    // box, with a stamp or without.
    <Box sx={{ position: 'relative' }}>
      <Box
        ref={boxRef}
        data-testid="picture-box"
        sx={{
          width: '100%',
          aspectRatio: `${boxAspect}`,
          overflow: 'hidden',
          bgcolor: 'common.white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {picture === 'failed' ? (
          <BrokenImageOutlined sx={{ fontSize: 48, color: 'text.disabled' }} />
        ) : picture === null || box === null ? (
          <CircularProgress />
        ) : (
          <ZoomView picture={picture} box={box} alt={alt} />
        )}
      </Box>
      {!validated && <Stamp />}
    </Box>
  );
}

/**
 * Shown whole at first; zoom runs from "contained" up to twice "covered", about the box's centre.
 * The picture is laid out at its contained size, so scale 1 is contained. A new box size starts the
 * view afresh.
 */
function ZoomView({ picture, box, alt }: { picture: Picture; box: Size; alt: string }) {
  const { contained, covered } = zoomScales(picture, box);
  const width = picture.width * contained;
  const height = picture.height * contained;
  return (
    <CentredZoom
      key={`${box.width}x${box.height}/${width}x${height}`}
      maxScale={(2 * covered) / contained}
      width={width}
      height={height}
    >
      <img
        src={picture.url}
        alt={alt}
        width={width}
        height={height}
        draggable={false}
        style={{ display: 'block' }}
      />
    </CentredZoom>
  );
}

function CentredZoom({
  maxScale,
  width,
  height,
  children,
}: {
  maxScale: number;
  width: number;
  height: number;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const view = useRef<ReactZoomPanPinchRef>(null);
  useZoomAboutCentre(area, view);
  return (
    <Box ref={area} sx={{ width: '100%', height: '100%' }}>
      <TransformWrapper
        ref={view}
        initialScale={1}
        minScale={1}
        maxScale={maxScale}
        centerOnInit
        centerZoomedOut
        limitToBounds
        wheel={{ disabled: true }}
        pinch={{ disabled: true }}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width, height }}>
          {children}
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

function Stamp() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        // 100 above and below, 20 to either side; centred across the picture. On a narrow box the
        // slanted word can reach below the box: it is clipped to the box like the picture.
        p: '100px 20px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'center',
        // Gestures go through to the picture underneath.
        pointerEvents: 'none',
      }}
    >
      <Typography sx={{ color: 'error.main', fontSize: 25, transform: 'rotate(45deg)' }}>
        unvalidiert
      </Typography>
    </Box>
  );
}
