import { useEffect, useMemo, useRef, useState } from 'react';
import type { DetailView } from '../../api/contract.ts';
import { api, ApiError } from '../api/client.ts';
import { SerialTask } from '../api/serial_task.ts';
import { useBoxChanges } from '../api/use_box_changes.ts';
import { useShowError, useShowMessage } from '../app/messages.tsx';
import { useScreen } from '../app/navigation.tsx';

interface DetailActions {
  /** null until the server has opened the screen on the card. */
  view: DetailView | null;
  /** `createComputeFunction(report)` on the server. */
  refresh(report: boolean): void;
  /** Deletes the shown card; not waited for. */
  remove(): void;
}

/**
 * The detail screen's view of its card. Opening asks the server for the card with `key` (shown in
 * the row at `position`) and starts the quiet refresh; every box change reads the view again. Views
 * are applied in the order their requests were sent, so an answer that was overtaken never brings
 * back older data.
 */
export function useDetailView(position: number, key: number): DetailActions {
  const screen = useScreen();
  const show = useShowMessage();
  const showError = useShowError();
  const [view, setView] = useState<DetailView | null>(null);
  const id = useRef<string | null>(null);
  const sent = useRef(0);
  const applied = useRef(-1);

  const track = <T>(
    request: (id: string) => Promise<T>,
    viewOf: (answer: T) => DetailView,
  ): Promise<T | null> => {
    if (id.current === null) return Promise.resolve(null);
    const seq = sent.current++;
    return request(id.current).then((answer) => {
      if (seq > applied.current) {
        applied.current = seq;
        setView(viewOf(answer));
      }
      return answer;
    });
  };

  const refresh = (report: boolean) => {
    track(
      (shown) => api.refresh(shown, report),
      (answer) => answer.view,
    ).then(
      (answer) => {
        // A refresh that ends after the user has left still changed the wallet, but shows nothing.
        if (answer?.message != null && screen.isTop()) show(answer.message);
      },
      (error: unknown) => {
        // Tarvo itself failed (a failed check answers with no message): told when the user asked.
        if (report && screen.isTop()) showError(error);
        else console.error(error);
      },
    );
  };

  const reread = useMemo(
    () => new SerialTask(() => track(api.detail, (answer) => answer).then(() => undefined)),
    [],
  );
  useBoxChanges(() => reread.run());

  useEffect(() => {
    const seq = sent.current++;
    api.openDetail(position, key).then(
      (opened) => {
        id.current = opened.id;
        applied.current = seq;
        setView(opened);
        refresh(false);
      },
      (error: unknown) => {
        // The row's card left the wallet before the screen opened: back to the list, which is
        // catching up with that change, and nothing to tell. Anything else is told.
        if (!(error instanceof ApiError && error.status === 404)) showError(error);
        screen.close();
      },
    );
    // Opening happens once per screen; its card never changes.
  }, []);

  const remove = () => {
    if (id.current !== null) api.deleteCard(id.current).catch(showError);
  };

  return { view, refresh, remove };
}
