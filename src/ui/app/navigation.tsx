import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

/** The screens that can be pushed over the home screen; a detail screen names the card by its key. */
export type Route = { kind: 'add' } | { kind: 'detail'; position: number; key: number };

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
  /** The stack of screens at this history entry, home not counted. */
  tarvoStack: Route[];
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isRoute(value: unknown): value is Route {
  const route = value as Partial<Record<string, unknown>> | null;
  if (typeof route !== 'object' || route === null) return false;
  if (route.kind === 'add') return true;
  return route.kind === 'detail' && isCount(route.position) && isCount(route.key);
}

/** The stack a history entry holds; an entry of no screen of ours is the home screen. */
function routesOf(state: unknown): Route[] {
  const stack = (state as Partial<HistoryState> | null)?.tarvoStack;
  return Array.isArray(stack) && stack.every(isRoute) ? stack : [];
}

const sameRoute = (a: Route, b: Route): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The navigation stack, kept in step with the browser's history: every push adds a history entry
 * whose state holds the whole stack at that point, and each history step (Back, Forward, a reload)
 * shows the stack its entry holds. So every entry is a screen: after a reload the first Back leaves
 * the screen that was shown, and Forward reopens a closed screen rather than bouncing off it.
 * Screens under the top one stay mounted (the home list keeps following the box) but are hidden and
 * inert.
 */
export function NavigationStack({
  home,
  renderRoute,
}: {
  home: ReactNode;
  renderRoute: (route: Route) => ReactNode;
}) {
  const nextId = useRef(0);
  const entriesOf = useCallback((routes: readonly Route[], keep: readonly Entry[] = []): Entry[] => {
    // Screens that stay on the stack keep their state; the others are built afresh.
    let common = 0;
    while (common < keep.length && common < routes.length && sameRoute(keep[common]!.route, routes[common]!))
      common += 1;
    return [
      ...keep.slice(0, common),
      ...routes.slice(common).map((route) => ({ id: (nextId.current += 1), route })),
    ];
  }, []);
  const [stack, setStack] = useState<readonly Entry[]>(() => entriesOf(routesOf(history.state)));
  const stackRef = useRef<readonly Entry[]>(stack);
  const closing = useRef(new Set<number>());
  const { layerRef, rememberOpener } = useScreenFocus(stack);

  // A screen's code may still be on its way: as a transition, the change keeps the screens shown
  // until the new stack can be drawn, rather than blanking the page meanwhile.
  const update = useCallback((next: readonly Entry[]) => {
    stackRef.current = next;
    startTransition(() => setStack(next));
  }, []);

  useEffect(() => {
    history.replaceState(
      { tarvoStack: stackRef.current.map((entry) => entry.route) } satisfies HistoryState,
      '',
    );
    const onPopState = (event: PopStateEvent) => {
      const next = entriesOf(routesOf(event.state), stackRef.current);
      const kept = new Set(next.map((entry) => entry.id));
      for (const entry of stackRef.current) if (!kept.has(entry.id)) closing.current.delete(entry.id);
      update(next);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [entriesOf, update]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(route) {
        nextId.current += 1;
        rememberOpener(nextId.current);
        const next = [...stackRef.current, { id: nextId.current, route }];
        history.pushState({ tarvoStack: next.map((entry) => entry.route) } satisfies HistoryState, '');
        update(next);
      },
      back() {
        history.back();
      },
    }),
    [update, rememberOpener],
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
      <Layer hidden={stack.length > 0} layerRef={layerRef(HOME_ID)}>
        {home}
      </Layer>
      {stack.map((entry, index) => (
        <PushedScreen
          key={entry.id}
          id={entry.id}
          screenFor={screenFor}
          hidden={index < stack.length - 1}
          layerRef={layerRef(entry.id)}
        >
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
  layerRef,
  children,
}: {
  id: number;
  screenFor: (id: number) => Screen;
  hidden: boolean;
  layerRef: LayerRef;
  children: ReactNode;
}) {
  const screen = useMemo(() => screenFor(id), [screenFor, id]);
  return (
    <ScreenContext.Provider value={screen}>
      <Layer hidden={hidden} layerRef={layerRef}>
        {children}
      </Layer>
    </ScreenContext.Provider>
  );
}

type LayerRef = (element: HTMLDivElement | null) => void;

/**
 * The screen's edges: the whole window, less the system's safe areas (a notch, rounded corners, the
 * home bar) where a phone has them; elsewhere they are 0.
 */
const SAFE_AREA =
  'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)';

/** One full-page screen; a covered one keeps its layout and scroll position. */
function Layer({ hidden, layerRef, children }: { hidden: boolean; layerRef: LayerRef; children: ReactNode }) {
  return (
    <div
      ref={layerRef}
      inert={hidden}
      aria-hidden={hidden}
      style={{
        position: 'fixed',
        inset: SAFE_AREA,
        display: 'flex',
        flexDirection: 'column',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      {children}
    </div>
  );
}

/** The home screen's place among the layers; pushed screens count from 1. */
const HOME_ID = 0;

/** Marks a screen's title, where the focus goes when the screen is shown. */
export const SCREEN_TITLE_ATTRIBUTE = 'data-screen-title';

/**
 * Keeps the keyboard's place across screen changes: a screen that comes up takes the focus on its
 * title (unless something in it has taken it already, as the add screen's first field does), and a
 * screen that closes gives it back to what opened it, the row or button, while that is still there;
 * otherwise the title of the screen underneath has it. A covered screen is inert, so without this
 * the focus would fall to the page's body.
 */
function useScreenFocus(stack: readonly Entry[]) {
  const layers = useRef(new Map<number, HTMLDivElement>());
  const refs = useRef(new Map<number, LayerRef>());
  const openers = useRef(new Map<number, HTMLElement>());
  const top = stack.at(-1)?.id ?? HOME_ID;
  const shownTop = useRef(top);

  const layerRef = useCallback((id: number): LayerRef => {
    let ref = refs.current.get(id);
    if (ref === undefined) {
      ref = (element) => {
        if (element === null) {
          layers.current.delete(id);
          refs.current.delete(id);
        } else layers.current.set(id, element);
      };
      refs.current.set(id, ref);
    }
    return ref;
  }, []);

  const rememberOpener = useCallback((id: number) => {
    if (document.activeElement instanceof HTMLElement) openers.current.set(id, document.activeElement);
  }, []);

  useEffect(() => {
    const previous = shownTop.current;
    if (previous === top) return;
    shownTop.current = top;
    const closed = !stack.some((entry) => entry.id === previous);
    const opener = closed ? openers.current.get(previous) : undefined;
    if (closed) openers.current.delete(previous);
    for (const id of openers.current.keys())
      if (!stack.some((entry) => entry.id === id)) openers.current.delete(id);
    const layer = layers.current.get(top);
    if (layer === undefined) return;
    if (opener !== undefined && opener.isConnected && layer.contains(opener)) {
      opener.focus();
      return;
    }
    return focusTitleWhenShown(layer);
  }, [stack, top]);

  // What had the focus may leave the page under it (a deleted card's row, after the focus was given
  // back to it): the focus then falls to the body, and goes to the title of the screen shown.
  useEffect(() => {
    let last: Element | null = null;
    const onFocusIn = (event: FocusEvent) => {
      last = event.target instanceof Element ? event.target : null;
    };
    const observer = new MutationObserver(() => {
      if (last === null || last.isConnected || document.activeElement !== document.body) return;
      last = null;
      const layer = layers.current.get(shownTop.current);
      if (layer !== undefined) layer.querySelector<HTMLElement>(`[${SCREEN_TITLE_ATTRIBUTE}]`)?.focus();
    });
    document.addEventListener('focusin', onFocusIn);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      observer.disconnect();
    };
  }, []);

  return { layerRef, rememberOpener };
}

/** Focuses the layer's title once it has a text (a detail screen's comes with its view). */
function focusTitleWhenShown(layer: HTMLElement): (() => void) | undefined {
  const tryFocus = (): boolean => {
    const active = document.activeElement;
    if (active !== null && active !== document.body && layer.contains(active)) return true;
    const title = layer.querySelector<HTMLElement>(`[${SCREEN_TITLE_ATTRIBUTE}]`);
    if (title === null || (title.textContent ?? '') === '') return false;
    title.focus();
    return true;
  };
  if (tryFocus()) return undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(layer, { childList: true, subtree: true, characterData: true });
  return () => observer.disconnect();
}
