/*
 * Draws one status cell as text beside an icon whose colour follows the cell's ok flag.
 */
import Box from '@mui/material/Box';
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import type { StatusCell } from '../../api/contract.ts';

/** `_validatedWidget` / `_validWidget`: the text, a 50 gap, and the green or red status icon. */
export function StatusCellView({ cell }: { cell: StatusCell }) {
  // The gap never shrinks and the rest is shared 2:1: at 350 wide, 200 for text and 100 for the
  // icon. Icons are hidden from screen readers by default, hence the explicit aria-hidden.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 2 }}>{cell.text}</Box>
      <Box sx={{ width: 50, flexShrink: 0 }} />
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <AssignmentTurnedInOutlined
          role="img"
          aria-hidden={false}
          aria-label={cell.label}
          sx={{ fontSize: 24, color: cell.ok ? 'success.main' : 'error.main' }}
        />
      </Box>
    </Box>
  );
}
