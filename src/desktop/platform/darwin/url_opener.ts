/*
 * Offers `open` to chooseLauncher by absolute path, so finding it needs no PATH search.
 */
import { chooseLauncher, LauncherUrlOpener } from '../url_opener.ts';

export function darwinUrlOpener(env: NodeJS.ProcessEnv = process.env): LauncherUrlOpener {
  return new LauncherUrlOpener(chooseLauncher({ command: '/usr/bin/open', leadingArgs: [] }, env), env);
}
