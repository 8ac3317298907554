import { statSync } from 'node:fs';

/**
 * Whether something is at the path; errors other than "not there" pass through. Synchronous: a
 * look-up of the file system's cached metadata takes microseconds, a round trip through the
 * thread pool far longer.
 */
export function fileExists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}
