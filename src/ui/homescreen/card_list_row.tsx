import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Skeleton from '@mui/material/Skeleton';
import type { CardRow } from '../../server/api.ts';
import { FadeInThumbnail } from './fade_in_thumbnail.tsx';

const thumbnailSize = 56;

/** One row of the home list: a raised card surface, tappable as a whole. */
export function CardListRow({
  row,
  onOpen,
}: {
  row: CardRow | undefined;
  onOpen: (position: number) => void;
}) {
  return (
    <Card elevation={16} sx={{ m: '20px' }}>
      <CardActionArea disabled={row === undefined} onClick={() => row !== undefined && onOpen(row.position)}>
        <ListItem component="div" sx={{ gap: 2, minHeight: 72 }}>
          <ListItemText
            primary={row?.title ?? <Skeleton width="60%" />}
            secondary={row?.subtitle ?? <Skeleton width="40%" />}
            slotProps={{
              // The title is exactly forname + " " + familyname: a leading space stays visible. A
              // long name wraps, as a list row's title does, so the whole of it can be read.
              primary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } },
              secondary: { sx: { overflow: 'hidden', textOverflow: 'ellipsis' } },
            }}
          />
          {row === undefined ? (
            <Skeleton variant="rectangular" width={thumbnailSize} height={thumbnailSize} />
          ) : (
            <FadeInThumbnail url={row.thumbUrl} size={thumbnailSize} />
          )}
        </ListItem>
      </CardActionArea>
    </Card>
  );
}
