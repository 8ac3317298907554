import { memo } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Skeleton from '@mui/material/Skeleton';
import type { CardRow } from '../../api/contract.ts';
import { FadeInThumbnail } from './fade_in_thumbnail.tsx';

const thumbnailSize = 56;

interface RowProps {
  row: CardRow | undefined;
  /** Opens the card this row shows, named by its key, not whatever sits at its position now. */
  onOpen: (row: CardRow) => void;
}

const sameRow = (a: CardRow | undefined, b: CardRow | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.position === b.position &&
    a.key === b.key &&
    a.title === b.title &&
    a.subtitle === b.subtitle &&
    a.thumbUrl === b.thumbUrl);

/**
 * One row of the home list: a raised card surface, tappable as a whole. A row read again with the
 * same contents (the list reads its rows in view again on every change of the box) is not drawn
 * again.
 */
export const CardListRow = memo(
  RowView,
  (before: RowProps, after: RowProps) => before.onOpen === after.onOpen && sameRow(before.row, after.row),
);

function RowView({ row, onOpen }: RowProps) {
  return (
    <Card elevation={16} sx={{ m: '20px' }}>
      <CardActionArea disabled={row === undefined} onClick={() => row !== undefined && onOpen(row)}>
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
