import { parentPort, Worker, workerData } from 'node:worker_threads';

// Runs one routine on another thread: the caller hands a plain input over, the worker answers once
// with the routine's plain result or its error. A `.ts` entry cannot be started with
// `execArgv: ['--import', 'tsx']`, so it is started from a tiny bootstrap that registers tsx first;
// a compiled `.js` entry starts plainly. Inside the single executable there are no files to start
// from: the entry is its bundled code, run as a CommonJS script.

/** A worker's entry: its module, or the complete source of a script. */
export type WorkerEntry = URL | { readonly source: string };

type WorkerAnswer = { ok: true; value: unknown } | { ok: false; error: unknown };

/** How long a worker may linger after its answer before it is ended. */
const LINGER_MS = 5_000;

function startWorker(entry: WorkerEntry, input: unknown): Worker {
  if (!(entry instanceof URL)) return new Worker(entry.source, { eval: true, workerData: input });
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: input });
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const bootstrap =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData: input });
}

/** Starts `entry` in a new worker with `input` and gives what its routine answered. */
export function runInWorker<T>(entry: WorkerEntry, input: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = startWorker(entry, input);
    let answered = false;
    worker.once('message', (answer: WorkerAnswer) => {
      answered = true;
      if (answer.ok) resolve(answer.value as T);
      else reject(answer.error);
      // It ends by itself once its work is done; ending it at once would drop console lines that
      // are still on their way from its stdout.
      const timer = setTimeout(() => void worker.terminate(), LINGER_MS);
      timer.unref();
      worker.once('exit', () => clearTimeout(timer));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The worker ended with exit code ${code} before it answered`));
    });
  });
}

/** The worker's side: runs `routine` on the input it was started with and answers once. */
export function answerFromWorker(routine: (input: unknown) => Promise<unknown>): void {
  const port = parentPort;
  if (port === null) throw new Error('answerFromWorker runs only inside a worker thread');
  const post = (answer: WorkerAnswer): void => {
    try {
      port.postMessage(answer);
    } catch {
      // An error that cannot be cloned still has to reach the caller as an error.
      port.postMessage({ ok: false, error: String(answer.ok ? answer.value : answer.error) });
    }
  };
  const answer = (result: WorkerAnswer): void => {
    post(result);
    // Nothing more comes from the caller: the port must not keep this thread alive.
    port.close();
  };
  routine(workerData).then(
    (value) => answer({ ok: true, value }),
    (error: unknown) => answer({ ok: false, error }),
  );
}
