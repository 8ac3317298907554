import { win32 } from 'node:path';
import { chooseLauncher, LauncherUrlOpener } from '../url_opener.ts';

/** url.dll's FileProtocolHandler hands the address to the default browser, without cmd.exe's quoting. */
export function win32UrlOpener(env: NodeJS.ProcessEnv = process.env): LauncherUrlOpener {
  const rundll32 = win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'rundll32.exe');
  return new LauncherUrlOpener(
    chooseLauncher({ command: rundll32, leadingArgs: ['url.dll,FileProtocolHandler'] }, env),
    env,
  );
}
