import { createContext, Suspense, useCallback, useContext, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppMessage } from '../../api/contract.ts';
import { ApiError } from '../api/api_error.ts';
import { lazyPart } from './lazy_parts.ts';

const MessageBar = lazyPart(async () => (await import('./message_bar.tsx')).MessageBar);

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

  const onClose = useCallback(() => setOpen(false), []);

  return (
    <ShowContext.Provider value={show}>
      <VisibleContext.Provider value={open}>{children}</VisibleContext.Provider>
      {shown !== null && (
        <Suspense fallback={null}>
          <MessageBar key={shown.id} message={shown.message} open={open} onClose={onClose} />
        </Suspense>
      )}
    </ShowContext.Provider>
  );
}
