import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { controlEndpoint } from '../../../src/desktop/control/endpoint.ts';
import { REPO_ROOT } from '../../e2e/harness.ts';
import { spawnProcess } from './app_process.ts';
import type { AppProcess } from './app_process.ts';

// The app's own process from its sources, with folders of its own, and the page's way in: the cookie
// its launch address gives and the requests the page makes.

export interface LaunchedApp {
  readonly app: AppProcess;
  readonly launchUrl: string;
  readonly origin: string;
  /** The path of the running app's control socket. */
  readonly controlSocket: string;
  /** A request as the signed-in page makes it. */
  request(path: string, body?: unknown): Promise<Response>;
  /** Ends the app if it still runs and removes its folders. */
  remove(): Promise<void>;
}

const LAUNCH_LINE = /^Tarvo is running at (http:\S+)$/;

/** Starts the app with these settings added (undefined removes one) and signs in as its page. */
export async function launchApp(env: Record<string, string | undefined> = {}): Promise<LaunchedApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-launched-'));
  const appEnv: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TARVO_'))),
    TARVO_STATE_DIR: join(dir, 'state'),
    TARVO_DOCUMENTS_DIR: join(dir, 'documents'),
    TARVO_PORT: '0',
    TARVO_NO_BROWSER: '1',
    TARVO_URL_OPENER: 'none',
    NODE_EXTRA_CA_CERTS: undefined,
    ...env,
  };
  for (const name of Object.keys(appEnv)) if (appEnv[name] === undefined) delete appEnv[name];
  const app = spawnProcess(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts'], {
    cwd: REPO_ROOT,
    env: appEnv,
  });
  const remove = async (): Promise<void> => {
    await app.stop('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const [, launchUrl] = await app.waitForLine(LAUNCH_LINE, 60_000);
    const origin = new URL(launchUrl!).origin;
    const signIn = await fetch(launchUrl!, { redirect: 'manual' });
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    return {
      app,
      launchUrl: launchUrl!,
      origin,
      controlSocket: controlEndpoint(appEnv.TARVO_STATE_DIR!, appEnv.TARVO_DOCUMENTS_DIR!).address,
      request: (path, body) =>
        fetch(new URL(path, origin), {
          method: body === undefined ? 'GET' : 'POST',
          headers: { cookie, origin, 'content-type': 'application/json' },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        }),
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
