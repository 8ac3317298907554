import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { CardRow } from '../../api/contract.ts';
import { api } from '../api/client.ts';
import { useBoxChanges } from '../api/use_box_changes.ts';
import { useShowError } from '../app/messages.tsx';
import { CardListRow } from './card_list_row.tsx';
import { CardWindows } from './card_windows.ts';
import { takeFirstRows } from './first_rows.ts';

const pageSize = 20;
/** A row's height with its margins; rows are measured once drawn. */
const estimatedRowHeight = 112;

/** The body of the home screen: the wallet's rows, built as they come into view. */
export function CardList({ onOpen }: { onOpen: (row: CardRow) => void }) {
  const showError = useShowError();
  const windows = useMemo(
    () => new CardWindows(api.cards, pageSize, showError, takeFirstRows()),
    [showError],
  );
  const { length, rows } = useSyncExternalStore(windows.subscribe, windows.getSnapshot);
  // The tab's socket reports its opening as a change, since changes may have been missed before
  // it listened: that reads the rows in view again, including those the page came with.
  useBoxChanges(() => windows.invalidate());
  useEffect(() => windows.start(), [windows]);

  // One function for every row and render, so that rows whose contents stay are not drawn again.
  const onOpenNow = useRef(onOpen);
  useEffect(() => {
    onOpenNow.current = onOpen;
  });
  const open = useCallback((row: CardRow) => onOpenNow.current(row), []);

  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: length ?? 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 4,
  });
  const items = virtualizer.getVirtualItems();
  const first = items.at(0)?.index ?? 0;
  const last = items.at(-1)?.index ?? -1;
  useEffect(() => windows.setRange(first, last), [windows, first, last]);

  if (length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography color="text.secondary">Keine Ausweise vorhanden</Typography>
      </Box>
    );
  }
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', pb: 10 }}>
      <Box role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rows.get(item.index);
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root' }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <CardListRow row={row} onOpen={open} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
