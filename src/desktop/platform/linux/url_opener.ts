/*
 * Hands the same env to chooseLauncher and the opener, with `xdg-open` as the command offered.
 */
import { chooseLauncher, LauncherUrlOpener } from '../url_opener.ts';

export function linuxUrlOpener(env: NodeJS.ProcessEnv = process.env): LauncherUrlOpener {
  return new LauncherUrlOpener(chooseLauncher({ command: 'xdg-open', leadingArgs: [] }, env), env);
}
