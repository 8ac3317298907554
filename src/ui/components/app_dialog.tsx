import { useId } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface DialogAction {
  label: string;
  onClick: () => void;
}

/**
 * An alert dialog: optional title, one text, buttons in the given order. A dismissible dialog
 * also closes by a tap outside or Escape; any other closes only by its buttons.
 */
export function AppDialog({
  open,
  title,
  text,
  actions,
  onDismiss,
}: {
  open: boolean;
  title?: string;
  text: ReactNode;
  actions: readonly DialogAction[];
  /** Set for a dismissible dialog. */
  onDismiss?: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onDismiss} aria-labelledby={title === undefined ? undefined : titleId}>
      {title !== undefined && <DialogTitle id={titleId}>{title}</DialogTitle>}
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary', pt: title === undefined ? 1 : 0 }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {actions.map((action) => (
          <Button key={action.label} onClick={action.onClick}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
