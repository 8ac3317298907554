import { KovoError } from '../../kovo_error.ts';

/**
 * Takes the Web Lock of that name without waiting and holds it until the returned function is
 * called, or until the worker or tab that holds it ends. A lock held elsewhere is refused with the
 * same error as a box locked by another process on Node.
 */
export function takeWebLock(name: string): Promise<() => void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined)
    return Promise.reject(new KovoError('This browser has no Web Locks: a box cannot be locked.'));
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new KovoError(`The box is locked by another process: ${name}`));
          return undefined;
        }
        // The lock lasts as long as this promise is pending.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}
