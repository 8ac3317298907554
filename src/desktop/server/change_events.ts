import type { BoxEventStream } from '../../kovo/index.ts';
import type { ChangeEvent } from '../../api/contract.ts';

// Box changes as the page hears of them: the changed key, one per box event.

export type Unsubscribe = () => void;
export type Subscribe = (listener: (event: ChangeEvent) => void) => Unsubscribe;

/** The changes of a box, as the page hears of them: the changed key. */
export function boxChanges(box: { watch(): BoxEventStream }): Subscribe {
  return (listener) => {
    const subscription = box.watch().listen((event) => listener({ key: event.key }));
    return () => subscription.cancel();
  };
}
