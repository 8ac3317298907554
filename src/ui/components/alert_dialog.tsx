/*
 * Draws a Material UI dialog from the props AppDialog hands on, and keeps no open state of its
 * own. A button only runs its action's `onClick`, so the caller has to set `open` to false itself.
 * Button labels serve as React keys and must differ within one dialog.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

import type { AppDialogProps } from './app_dialog.tsx';

/**
 * The dialog itself, loaded when a dialog first opens. Every dialog has a name: its title, or its
 * text when it has none.
 */
export function AlertDialog({ open, title, text, actions, onDismiss }: AppDialogProps) {
  // Ids from `useId` differ per instance, which matters because the detail screen mounts several
  // dialogs side by side.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      aria-labelledby={title === undefined ? textId : titleId}
      aria-describedby={title === undefined ? undefined : textId}
    >
      {title !== undefined && <DialogTitle id={titleId}>{title}</DialogTitle>}
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: 'text.primary', pt: title === undefined ? 1 : 0 }}>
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
