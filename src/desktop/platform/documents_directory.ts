import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The platform's documents directory, where the wallet's box file lives. Each platform registers its
// own provider at start-up; TARVO_DOCUMENTS_DIR overrides every platform (tests, portable set-ups).

export interface DocumentsDirectoryProvider {
  /** Absolute path of the application documents directory. */
  getApplicationDocumentsDirectory(): Promise<string>;
  /**
   * Other folders that this machine's tools may have given as the documents directory before, in
   * order of preference: a file kept there is looked for there too.
   */
  otherCandidates?(): Promise<readonly string[]>;
}

let registered: DocumentsDirectoryProvider | null = null;

export function registerDocumentsDirectoryProvider(provider: DocumentsDirectoryProvider): void {
  registered = provider;
}

export interface DocumentsDirectoryChoice {
  /** The folder to use. */
  readonly path: string;
  /** The documents directory by the platform's rule; differs from `path` only when `kept` lies elsewhere. */
  readonly usual: string;
}

/**
 * The documents directory, and where the file `kept` is: the usual folder, unless the file lies
 * only in one of the other candidate folders, which is then used rather than starting afresh.
 */
export async function findDocumentsDirectory(
  env: NodeJS.ProcessEnv = process.env,
  kept?: string,
): Promise<DocumentsDirectoryChoice> {
  const override = env.TARVO_DOCUMENTS_DIR;
  if (override !== undefined && override !== '') return { path: override, usual: override };
  if (registered === null) {
    throw new Error('No documents directory available: no documents-directory provider for this platform');
  }
  const usual = await registered.getApplicationDocumentsDirectory();
  if (kept === undefined || registered.otherCandidates === undefined || existsSync(join(usual, kept))) {
    return { path: usual, usual };
  }
  const holder = (await registered.otherCandidates()).find((folder) => existsSync(join(folder, kept)));
  return { path: holder ?? usual, usual };
}

export async function getApplicationDocumentsDirectory(
  env: NodeJS.ProcessEnv = process.env,
  kept?: string,
): Promise<string> {
  return (await findDocumentsDirectory(env, kept)).path;
}
