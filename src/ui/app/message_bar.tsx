import { useState } from 'react';
import type { SyntheticEvent } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { AppMessage } from '../../api/contract.ts';

/** How long a transient message stays, by kind. */
const durationMs: Record<AppMessage['kind'], number> = { failure: 5000, success: 3000 };
const background: Record<AppMessage['kind'], string> = { failure: 'error.main', success: 'success.main' };

/**
 * The bar that shows one message for its time, loaded when the first message comes; `onDone` once
 * it has gone from the screen.
 */
export function MessageBar({ message, onDone }: { message: AppMessage; onDone: () => void }) {
  const [open, setOpen] = useState(true);
  const close = (_event: SyntheticEvent | Event, reason: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss a transient message; only its time does.
    if (reason !== 'clickaway') setOpen(false);
  };
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs[message.kind]}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: onDone } }}
    >
      <SnackbarContent
        message={message.text}
        sx={{ bgcolor: background[message.kind], color: 'common.white', fontSize: 15 }}
      />
    </Snackbar>
  );
}
