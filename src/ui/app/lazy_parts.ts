import { lazy, useState } from 'react';
import type { ComponentType } from 'react';

// Parts of the page the home screen's first draw does not show (the other screens, dialogs, menus)
// are built as chunks of their own and loaded when first needed, so the first draw parses and runs
// only its own code. Once the page has drawn, every such part is loaded while the browser is idle,
// so a first opening rarely waits for one.

const loaders: (() => Promise<unknown>)[] = [];

/** A component loaded on its first use; render it inside a Suspense boundary. */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>) {
  const loadOnce = once(load);
  loaders.push(loadOnce);
  return lazy(async () => ({ default: await loadOnce() }));
}

/** Loads every lazy part ahead of its first use, once the browser has nothing else to do. */
export function preloadParts(): void {
  const load = () => {
    // A part that fails here is asked for again by its first use, which reports the failure.
    for (const loader of loaders) loader().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}

/** True from the first time `open` is true on: a popup stays mounted to animate its closing. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
