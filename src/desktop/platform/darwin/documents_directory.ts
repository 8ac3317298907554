/*
 * Joins the home folder and `Documents` without checking the disk; as it offers no
 * otherCandidates, findDocumentsDirectory settles on that folder even when the kept file is
 * missing.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DocumentsDirectoryProvider } from '../documents_directory.ts';

/** macOS keeps the user's documents in ~/Documents. */
export class DarwinDocumentsDirectory implements DocumentsDirectoryProvider {
  constructor(private readonly home: string = homedir()) {}

  getApplicationDocumentsDirectory(): Promise<string> {
    return Promise.resolve(join(this.home, 'Documents'));
  }
}
