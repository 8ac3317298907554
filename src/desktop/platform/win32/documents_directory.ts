import type { DocumentsDirectoryProvider } from '../documents_directory.ts';
import { runCommand } from '../run_command.ts';

type Runner = typeof runCommand;

/** The Documents known folder (it may be redirected, e.g. to OneDrive), as Windows itself reports it. */
export class Win32DocumentsDirectory implements DocumentsDirectoryProvider {
  constructor(private readonly run: Runner = runCommand) {}

  async getApplicationDocumentsDirectory(): Promise<string> {
    const answer = await this.run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "[Environment]::GetFolderPath('MyDocuments')",
    ]);
    const path = answer?.trim() ?? '';
    if (path === '')
      throw new Error('No documents directory available: the Documents known folder is not set');
    return path;
  }
}
