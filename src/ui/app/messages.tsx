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
 * closes stays on the screen underneath. Messages queue: each is shown for its whole time, one after
 * another, so a failure is never cut short by the next answer.
 */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const nextId = useRef(0);

  const show = useCallback((message: AppMessage) => {
    nextId.current += 1;
    const shown = { id: nextId.current, message };
    setQueue((waiting) => [...waiting, shown]);
  }, []);

  const onDone = useCallback(() => setQueue((waiting) => waiting.slice(1)), []);
  const current = queue[0];

  return (
    <ShowContext.Provider value={show}>
      <VisibleContext.Provider value={current !== undefined}>{children}</VisibleContext.Provider>
      {current !== undefined && (
        <Suspense fallback={null}>
          <MessageBar key={current.id} message={current.message} onDone={onDone} />
        </Suspense>
      )}
    </ShowContext.Provider>
  );
}
