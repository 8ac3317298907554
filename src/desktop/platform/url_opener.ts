import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

// Opens web pages in the user's browser. Each platform registers its launcher at start-up;
// TARVO_URL_OPENER names another launcher executable, or "none" for a machine without a browser.

export interface UrlOpener {
  /** Whether `address` can be opened: an http(s) address and a launcher present. */
  canLaunch(address: string): Promise<boolean>;
  /**
   * Opens `address` in the platform's browser: true when the launcher took it (it ended with status
   * 0, or still runs after a grace time), false when it could not be started or failed.
   */
  launch(address: string): Promise<boolean>;
}

/** How long a launcher is waited for before it counts as the browser itself, started. */
export const LAUNCHER_GRACE_MS = 5_000;

let registered: UrlOpener | null = null;

export function registerUrlOpener(opener: UrlOpener): void {
  registered = opener;
}

/** The registered opener; a platform without one has no launcher, so it can open nothing. */
export function urlOpener(): UrlOpener {
  registered ??= new LauncherUrlOpener(null);
  return registered;
}

/** A launcher program and the arguments it needs before the address. */
export interface Launcher {
  command: string;
  leadingArgs: readonly string[];
}

/** The launcher to use: the platform's own, or the one TARVO_URL_OPENER names ("none": no launcher). */
export function chooseLauncher(
  platformLauncher: Launcher,
  env: NodeJS.ProcessEnv = process.env,
): Launcher | null {
  const setting = env.TARVO_URL_OPENER;
  if (setting === undefined || setting === '') return platformLauncher;
  if (setting === 'none') return null;
  return { command: setting, leadingArgs: [] };
}

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Finds an executable as the system would run it: a path as given, a bare name on PATH. */
export async function findExecutable(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const isExecutable = async (path: string): Promise<boolean> => {
    try {
      await access(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(command) || command.includes('/') || command.includes('\\')) {
    return (await isExecutable(command)) ? command : null;
  }
  const extensions = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE').split(';')] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const extension of extensions) {
      const candidate = join(dir, command + extension);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Opens addresses by starting a launcher program with the address as one argument, never via a shell. */
export class LauncherUrlOpener implements UrlOpener {
  constructor(
    private readonly launcher: Launcher | null,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async canLaunch(address: string): Promise<boolean> {
    return isWebAddress(address) && (await this.launcherPath()) !== null;
  }

  async launch(address: string): Promise<boolean> {
    const path = await this.launcherPath();
    if (path === null || this.launcher === null) return false;
    const args = [...this.launcher.leadingArgs, address];
    return new Promise((resolve) => {
      // The browser outlives the app's request: detached, no stdio, never killed. The module is
      // loaded here: most runs of the command line never start a program.
      const { spawn } = process.getBuiltinModule('node:child_process');
      const child = spawn(path, args, {
        env: this.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        // The platforms' launchers (xdg-open, open, the Windows handler) hand the address on and end
        // at once; their status says whether a browser took it (xdg-open without a desktop ends
        // with 3). A launcher still running after the grace time is a browser itself: launched.
        const timer = setTimeout(() => {
          child.unref();
          resolve(true);
        }, LAUNCHER_GRACE_MS);
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve(code === 0);
        });
      });
    });
  }

  private launcherPath(): Promise<string | null> {
    return this.launcher === null ? Promise.resolve(null) : findExecutable(this.launcher.command, this.env);
  }
}
