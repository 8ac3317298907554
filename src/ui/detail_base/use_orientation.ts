import { useSyncExternalStore } from 'react';

const portrait = () => window.matchMedia('(orientation: portrait)');

function subscribe(onChange: () => void): () => void {
  const query = portrait();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** The screen's orientation; a component that reads it is built again when it turns. */
export function useOrientation(): 'portrait' | 'landscape' {
  return useSyncExternalStore(subscribe, () => (portrait().matches ? 'portrait' : 'landscape'));
}
