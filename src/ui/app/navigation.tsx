import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** The screens that can be pushed over the home screen. */
export type Route = { kind: 'add' } | { kind: 'detail'; position: number };

interface Entry {
  id: number;
  route: Route;
}

interface Navigator {
  push(route: Route): void;
  /** The back button: the browser's history step, so browser Back and ours are one thing. */
  back(): void;
}

interface Screen {
  /** This screen is the top of the stack and not on its way out. */
  isTop(): boolean;
  /** Pops this screen, but only while it is the top one. */
  close(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<Screen | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigationStack');
  return navigator;
}

export function useScreen(): Screen {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error('useScreen outside a pushed screen');
  return screen;
}

interface HistoryState {
  tarvoDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.tarvoDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The navigation stack. Every push adds a browser history entry whose state holds the stack depth;
 * popstate cuts the stack back to that depth. Screens under the top one stay mounted (the home
 * list keeps following the box) but are hidden and inert.
 */
export function NavigationStack({
  home,
  renderRoute,
}: {
  home: ReactNode;
  renderRoute: (route: Route) => ReactNode;
}) {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const stackRef = useRef<readonly Entry[]>([]);
  const closing = useRef(new Set<number>());
  const nextId = useRef(0);

  const update = useCallback((next: readonly Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  useEffect(() => {
    history.replaceState({ tarvoDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const current = stackRef.current;
      if (depth < current.length) {
        for (const entry of current.slice(depth)) closing.current.delete(entry.id);
        update(current.slice(0, depth));
      } else if (depth > current.length) {
        // Forward into a screen that was closed: its state is gone, so step back again.
        history.go(current.length - depth);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [update]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(route) {
        nextId.current += 1;
        const next = [...stackRef.current, { id: nextId.current, route }];
        history.pushState({ tarvoDepth: next.length } satisfies HistoryState, '');
        update(next);
      },
      back() {
        history.back();
      },
    }),
    [update],
  );

  const screenFor = useCallback((id: number): Screen => {
    const isTop = () => stackRef.current.at(-1)?.id === id && !closing.current.has(id);
    return {
      isTop,
      close() {
        if (!isTop()) return;
        closing.current.add(id);
        history.back();
      },
    };
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer hidden={stack.length > 0}>{home}</Layer>
      {stack.map((entry, index) => (
        <PushedScreen key={entry.id} id={entry.id} screenFor={screenFor} hidden={index < stack.length - 1}>
          {renderRoute(entry.route)}
        </PushedScreen>
      ))}
    </NavigatorContext.Provider>
  );
}

function PushedScreen({
  id,
  screenFor,
  hidden,
  children,
}: {
  id: number;
  screenFor: (id: number) => Screen;
  hidden: boolean;
  children: ReactNode;
}) {
  const screen = useMemo(() => screenFor(id), [screenFor, id]);
  return (
    <ScreenContext.Provider value={screen}>
      <Layer hidden={hidden}>{children}</Layer>
    </ScreenContext.Provider>
  );
}

/** One full-page screen; a covered one keeps its layout and scroll position. */
function Layer({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <div
      inert={hidden}
      aria-hidden={hidden}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      {children}
    </div>
  );
}
