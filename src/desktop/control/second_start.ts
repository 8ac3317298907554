import type { LaunchParams, LaunchResult } from './app_handlers.ts';
import { connectToRunningApp } from './client.ts';
import type { ControlEndpoint } from './endpoint.ts';

// A start while the app already runs on the same wallet: the running app shows itself (or hands
// over an address to print), this process says so in one line and ends.

/** How long the running app may take to answer before this start gives up on it. */
const ANSWER_LIMIT_MS = 10_000;

function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The running Tarvo does not answer.')), ANSWER_LIMIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The line a second start prints. */
export function alreadyRunningLine(result: LaunchResult, asked: LaunchParams): string {
  if (result.opened) return 'Tarvo is already running: it has been opened in your browser.';
  const line = `Tarvo is already running at ${result.launchUrl}`;
  return asked.open ? `${line} (no browser could be opened: open this address in your browser)` : line;
}

/**
 * Hands over to the app running on this endpoint, if one does: true when it did and printed its
 * line, false when no app runs there.
 */
export async function handOverToRunningApp(
  endpoint: ControlEndpoint,
  openBrowser: boolean,
): Promise<boolean> {
  const client = await connectToRunningApp(endpoint);
  if (client === null) return false;
  try {
    const asked: LaunchParams = { open: openBrowser };
    const result = (await withinLimit(client.call('launch', asked))) as LaunchResult;
    console.log(alreadyRunningLine(result, asked));
    return true;
  } finally {
    client.close();
  }
}

/** How often a start that lost the race for the wallet looks for the winner's endpoint. */
const RETRY_MS = 100;

/**
 * A start that found the wallet locked although no app answered on the endpoint raced another
 * start, which holds the wallet and opens its endpoint once its own start-up is done: this hands
 * over to it as soon as it answers. False when none answers within the limit.
 */
export async function handOverOnceReady(endpoint: ControlEndpoint, openBrowser: boolean): Promise<boolean> {
  const giveUpAt = Date.now() + ANSWER_LIMIT_MS;
  for (;;) {
    if (await handOverToRunningApp(endpoint, openBrowser)) return true;
    if (Date.now() >= giveUpAt) return false;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/** The store's refusal to open a wallet whose lock another process holds. */
export function isWalletLocked(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('The box is locked by another process:');
}
