import os from 'node:os';
import path from 'node:path';

/**
 * The per-user folder for the demo service's state (its CA and server certificate):
 * TARVO_STATE_DIR, else the platform's per-user state or application-data folder.
 */
export function defaultStateDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (env.TARVO_STATE_DIR) return env.TARVO_STATE_DIR;
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'Tarvo');
    case 'win32':
      return path.win32.join(env.LOCALAPPDATA ?? path.win32.join(home, 'AppData', 'Local'), 'Tarvo');
    default:
      return path.join(env.XDG_STATE_HOME || path.join(home, '.local', 'state'), 'tarvo');
  }
}
