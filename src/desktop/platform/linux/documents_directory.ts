import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DocumentsDirectoryProvider } from '../documents_directory.ts';

/**
 * The XDG user directory DOCUMENTS, read from user-dirs.dirs as `xdg-user-dir` reads it, so that
 * the folder stays the same whether that program is installed or not: the file's entry, else an
 * XDG_DOCUMENTS_DIR of the environment, else ~/Documents. Where none is configured `xdg-user-dir`
 * answers the home folder itself, which is therefore the other candidate for a wallet kept before.
 */
export class LinuxDocumentsDirectory implements DocumentsDirectoryProvider {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly home: string = homedir(),
  ) {}

  async getApplicationDocumentsDirectory(): Promise<string> {
    return (await this.configured()) ?? join(this.home, 'Documents');
  }

  async otherCandidates(): Promise<readonly string[]> {
    return (await this.configured()) === null ? [this.home] : [];
  }

  private async configured(): Promise<string | null> {
    const fromFile = await this.fromUserDirsFile();
    if (fromFile !== null) return fromFile;
    const fromEnv = this.env.XDG_DOCUMENTS_DIR;
    return fromEnv !== undefined && isAbsolute(fromEnv) ? fromEnv : null;
  }

  private async fromUserDirsFile(): Promise<string | null> {
    const configHome = this.env.XDG_CONFIG_HOME || join(this.home, '.config');
    let text: string;
    try {
      text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
    } catch {
      return null;
    }
    return parseUserDirsEntry(text, 'XDG_DOCUMENTS_DIR', this.home);
  }
}

/**
 * One entry of a user-dirs.dirs file: `NAME="$HOME/sub"` or `NAME="/abs"`; anything else is not
 * a valid entry (the format allows only these two forms).
 */
export function parseUserDirsEntry(text: string, name: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const value = match[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = home + value.slice('$HOME'.length);
    else if (value.startsWith('/')) found = value;
  }
  return found;
}
