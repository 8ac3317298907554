// A request that must be answered while the app is under attack or waiting on a stalled peer: a
// limit far beyond what a loaded machine takes, so that only an app that does not answer fails it,
// at once and by name instead of at the test's own time limit.

/** How long an answer of the app may take while it is flooded or waiting elsewhere. */
export const ANSWER_LIMIT_MS = 15_000;

/** Runs `ask` with a signal that aborts it after `limitMs`; a failure of it names `what`. */
export async function answeredWithin<T>(
  what: string,
  ask: (signal: AbortSignal) => Promise<T>,
  limitMs = ANSWER_LIMIT_MS,
): Promise<T> {
  const signal = AbortSignal.timeout(limitMs);
  try {
    return await ask(signal);
  } catch (error) {
    const outcome = signal.aborted ? `got no answer within ${limitMs} ms` : `failed: ${String(error)}`;
    throw new Error(`${what} ${outcome}`, { cause: error });
  }
}
