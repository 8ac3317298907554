// The platform's documents directory, where the wallet's box file lives. Each platform registers its
// own provider at start-up; TARVO_DOCUMENTS_DIR overrides every platform (tests, portable set-ups).

export interface DocumentsDirectoryProvider {
  /** Absolute path of the application documents directory. */
  getApplicationDocumentsDirectory(): Promise<string>;
}

let registered: DocumentsDirectoryProvider | null = null;

export function registerDocumentsDirectoryProvider(provider: DocumentsDirectoryProvider): void {
  registered = provider;
}

export async function getApplicationDocumentsDirectory(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const override = env.TARVO_DOCUMENTS_DIR;
  if (override !== undefined && override !== '') return override;
  if (registered === null) {
    throw new Error('No documents directory available: no documents-directory provider for this platform');
  }
  return registered.getApplicationDocumentsDirectory();
}
