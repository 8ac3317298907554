import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';

// Where the running app's control endpoint lives for one state folder and one documents folder. On
// Linux and macOS a Unix domain socket (0600) in a folder of mode 0700 under the state folder, so
// that only this user can reach it; on Windows a named pipe. Beside it, always in the state folder,
// a token file (0600) whose token every connection must present first: on Windows it is what keeps
// other users out, elsewhere it stands behind the folder's mode.

/** sockaddr_un holds 104 bytes on macOS (108 on Linux), the terminating NUL included. */
export const SOCKET_PATH_LIMIT = 104;

export interface ControlEndpoint {
  /** The socket's path or the pipe's name, as net.connect and net.Server#listen take it. */
  readonly address: string;
  /** The folder that holds the socket (not used for a pipe). */
  readonly socketDir: string | null;
  /** The file with the running app's token. */
  readonly tokenFile: string;
}

/** The running app's endpoint for this documents folder: one app per wallet. */
export function controlEndpoint(
  stateDir: string,
  documentsDir: string,
  platform: NodeJS.Platform = process.platform,
): ControlEndpoint {
  const pathOf = platform === 'win32' ? path.win32 : path.posix;
  const key = createHash('sha256').update(pathOf.resolve(documentsDir)).digest('hex').slice(0, 16);
  const controlDir = pathOf.join(stateDir, 'control');
  const tokenFile = pathOf.join(controlDir, `${key}.token`);
  if (platform === 'win32') {
    // Pipe names are machine-wide: the state folder (per user) goes into the name as well.
    const user = createHash('sha256').update(pathOf.resolve(stateDir)).digest('hex').slice(0, 16);
    return { address: `\\\\.\\pipe\\tarvo-${user}-${key}`, socketDir: null, tokenFile };
  }
  const socket = pathOf.join(controlDir, `${key}.sock`);
  if (Buffer.byteLength(socket) < SOCKET_PATH_LIMIT)
    return { address: socket, socketDir: controlDir, tokenFile };
  // A deep state folder: the socket goes into a folder of this user's own under /tmp.
  const uid = process.getuid?.() ?? 0;
  const shortDir = pathOf.join('/tmp', `tarvo-${uid}`);
  return { address: pathOf.join(shortDir, `${key}.sock`), socketDir: shortDir, tokenFile };
}

/**
 * Makes a folder for the endpoint that only this user can enter: created 0700, or, when it is
 * there, checked to be a real folder of this user (never a link), and set to 0700.
 */
export async function makePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const info = await lstat(dir);
  if (!info.isDirectory() || info.uid !== process.getuid?.()) {
    throw new Error(`The control folder ${dir} is not a folder of this user.`);
  }
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}
