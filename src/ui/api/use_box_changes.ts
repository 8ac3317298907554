import { useEffect, useRef } from 'react';
import { subscribeChanges } from './client.ts';

/** Calls `onChange` on every box change while the calling component is mounted. */
export function useBoxChanges(onChange: () => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => subscribeChanges(() => latest.current()), []);
}
