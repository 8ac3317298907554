import { createContext, useCallback, useContext, useRef, useState } from 'react';
import type { ReactNode, SyntheticEvent } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { AppMessage } from '../../server/api.ts';
import { ApiError } from '../api/api_error.ts';

/** How long a transient message stays, by kind. */
const durationMs: Record<AppMessage['kind'], number> = { failure: 5000, success: 3000 };
const background: Record<AppMessage['kind'], string> = { failure: 'error.main', success: 'success.main' };

interface Shown {
  id: number;
  message: AppMessage;
}

type ShowMessage = (message: AppMessage) => void;

const ShowContext = createContext<ShowMessage | null>(null);
const VisibleContext = createContext(false);

/** Shows a transient message at the bottom of the app. */
export function useShowMessage(): ShowMessage {
  const show = useContext(ShowContext);
  if (show === null) throw new Error('useShowMessage outside MessagesProvider');
  return show;
}

/** A message is on screen (the Fab moves up out of its way). */
export function useMessageVisible(): boolean {
  return useContext(VisibleContext);
}

/**
 * Shows a failure of the app server as a failure message: its German text, which says what
 * happened; the technical reason goes to the console.
 */
export function useShowError(): (error: unknown) => void {
  const show = useShowMessage();
  return useCallback(
    (error: unknown) => {
      console.error(error instanceof ApiError ? `${error.message} (${error.detail})` : error);
      show({ kind: 'failure', text: errorText(error) });
    },
    [show],
  );
}

const UNEXPECTED = 'In dieser Seite ist ein unerwarteter Fehler aufgetreten. Bitte laden Sie die Seite neu.';

function errorText(error: unknown): string {
  return error instanceof ApiError ? error.message : UNEXPECTED;
}

/**
 * The message area belongs to the app, not to a screen: a message raised just before a screen
 * closes stays on the screen underneath. A new message replaces the one shown.
 */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(0);

  const show = useCallback((message: AppMessage) => {
    nextId.current += 1;
    setShown({ id: nextId.current, message });
    setOpen(true);
  }, []);

  const onClose = (_event: SyntheticEvent | Event, reason: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss a transient message; only its time does.
    if (reason !== 'clickaway') setOpen(false);
  };

  return (
    <ShowContext.Provider value={show}>
      <VisibleContext.Provider value={open}>{children}</VisibleContext.Provider>
      {shown !== null && (
        <Snackbar
          key={shown.id}
          open={open}
          autoHideDuration={durationMs[shown.message.kind]}
          onClose={onClose}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            message={shown.message.text}
            sx={{ bgcolor: background[shown.message.kind], color: 'common.white', fontSize: 15 }}
          />
        </Snackbar>
      )}
    </ShowContext.Provider>
  );
}
