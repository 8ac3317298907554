/*
 * Turns a detail view into a two-column table of labels and values, keeping no state of its own.
 * Texts and status cells arrive ready from the caller, StatusCellView draws the latter, and both
 * buttons only call back.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { DetailView, StatusCell } from '../../api/contract.ts';
import { StatusCellView } from './status_cell_view.tsx';

/**
 * The card's facts. The left column is as wide as its widest cell, the right one takes the rest;
 * every cell is inset by 8 and vertically centred.
 */
export function InfoTable({
  view,
  validCell,
  onValidationInfo,
  onOnline,
}: {
  view: DetailView;
  /** "Gültig?", judged for this build. */
  validCell: StatusCell;
  onValidationInfo: () => void;
  onOnline: () => void;
}) {
  // Each pair is one table row, left cell first, in display order. In the name, pre-wrap keeps
  // runs of spaces that HTML would otherwise collapse.
  const rows: [ReactNode, ReactNode][] = [
    ['Name', <Box sx={{ whiteSpace: 'pre-wrap' }}>{view.name}</Box>],
    [
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        Validiert?
        <IconButton size="small" aria-label="Info" onClick={onValidationInfo} sx={{ ml: 0.5, p: 0.5 }}>
          <InfoOutlined sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>,
      <StatusCellView cell={view.validatedCell} />,
    ],
    ['Gültig?', <StatusCellView cell={validCell} />],
    ['Gültigkeit', view.validity],
    ['Aktualisiert', view.updated],
    [
      '',
      <Button variant="contained" onClick={onOnline} sx={{ borderRadius: '30px', px: 3 }}>
        Online anzeigen
      </Button>,
    ],
  ];
  // A width of 1% is less than the labels need and nowrap forbids breaking them, so the column
  // settles at its widest label. The index can be the key because the rows keep their number and
  // order.
  return (
    <Box
      component="table"
      sx={{
        width: '100%',
        borderCollapse: 'collapse',
        typography: 'body1',
        '& td': { p: 1, verticalAlign: 'middle' },
        '& td:first-of-type': { width: '1%', whiteSpace: 'nowrap' },
      }}
    >
      <tbody>
        {rows.map(([left, right], index) => (
          <tr key={index}>
            <td>{left}</td>
            <td>{right}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
