import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DocumentsDirectoryProvider } from '../documents_directory.ts';
import { runCommand } from '../run_command.ts';

/**
 * The XDG user directory DOCUMENTS: what `xdg-user-dir DOCUMENTS` answers, else the entry of
 * user-dirs.dirs, else ~/Documents.
 */
export class LinuxDocumentsDirectory implements DocumentsDirectoryProvider {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly home: string = homedir(),
  ) {}

  async getApplicationDocumentsDirectory(): Promise<string> {
    const answer = (await runCommand('xdg-user-dir', ['DOCUMENTS'], this.env))?.trim();
    if (answer !== undefined && isAbsolute(answer)) return answer;
    return (await this.fromUserDirsFile()) ?? join(this.home, 'Documents');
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
