import type { SyntheticEvent } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { AppMessage } from '../../api/contract.ts';

/** How long a transient message stays, by kind. */
const durationMs: Record<AppMessage['kind'], number> = { failure: 5000, success: 3000 };
const background: Record<AppMessage['kind'], string> = { failure: 'error.main', success: 'success.main' };

/** The bar that shows one message, loaded when the first message comes. */
export function MessageBar({
  message,
  open,
  onClose,
}: {
  message: AppMessage;
  open: boolean;
  onClose: () => void;
}) {
  const close = (_event: SyntheticEvent | Event, reason: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss a transient message; only its time does.
    if (reason !== 'clickaway') onClose();
  };
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs[message.kind]}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        message={message.text}
        sx={{ bgcolor: background[message.kind], color: 'common.white', fontSize: 15 }}
      />
    </Snackbar>
  );
}
