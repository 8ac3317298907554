/*
 * Checks that a routine can run on another thread and that its result, its error or its silent end
 * reaches the caller as a settled promise. The routines come from fixture files or from source
 * text. Console output is checked through a separate process, whose whole output can be read once
 * it ends.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { threadId } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { answerFromWorker, runInWorker } from '../../../src/desktop/platform/worker.ts';

/**
 * Resolved against this test file, so the working directory doesn't matter.
 */
const routine = new URL('./fixtures/routine_worker.ts', import.meta.url);

describe('runInWorker', () => {
  it('runs a .ts routine on another thread and gives its plain result', async () => {
    const answer = await runInWorker<{ doubled: number; thread: number }>(routine, 21);
    expect(answer.doubled).toBe(42);
    // The routine reports its own thread id; a differing id proves it didn't run on the caller's
    // thread.
    expect(answer.thread).not.toBe(threadId);
  });

  it("gives the routine's error as the error", async () => {
    await expect(runInWorker(routine, 'fail')).rejects.toThrow('the routine failed');
  });

  it('fails when the worker ends without answering or cannot load its entry', async () => {
    // Without this rejection a caller would wait forever for a message that never comes.
    await expect(runInWorker(routine, 'silent')).rejects.toThrow(/exit code 3/);
    await expect(runInWorker(new URL('./fixtures/broken_worker.ts', import.meta.url), 0)).rejects.toThrow(
      'broken at load',
    );
  });

  it('runs a script given as its source, as the single executable starts its bundled worker', async () => {
    // The source has to be plain CommonJS, and it posts the ok and value wrapper itself;
    // runInWorker hands back only the value, here 21 doubled to 42.
    const source = [
      "const { parentPort, threadId, workerData } = require('node:worker_threads');",
      'parentPort.postMessage({ ok: true, value: { doubled: workerData * 2, thread: threadId } });',
    ].join('\n');
    const answer = await runInWorker<{ doubled: number; thread: number }>({ source }, 21);
    expect(answer.doubled).toBe(42);
    expect(answer.thread).not.toBe(threadId);
    await expect(runInWorker({ source: "throw new Error('broken at load')" }, 0)).rejects.toThrow(
      'broken at load',
    );
  });

  it('runs overlapping workers independently', async () => {
    // Promise.all keeps the order of the inputs, so 1, 2, 3 must give 2, 4, 6 whichever worker
    // finishes first.
    const answers = await Promise.all([1, 2, 3].map((n) => runInWorker<{ doubled: number }>(routine, n)));
    expect(answers.map((answer) => answer.doubled)).toEqual([2, 4, 6]);
  });
});

describe('console lines of a worker', () => {
  it('all reach the process output, also those written right before the answer', async () => {
    const script = fileURLToPath(new URL('./fixtures/run_printing_workers.ts', import.meta.url));
    // The tsx import lets the child process run a TypeScript script. A non-zero exit rejects here,
    // before the lines are counted.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script]);
    const lines = stdout.split('\n');
    expect(lines.filter((line) => line.startsWith('worker '))).toHaveLength(15);
    expect(lines).toContain('answers 0,1,2,3,4');
  });
});

describe('answerFromWorker', () => {
  it('refuses to run outside a worker', () => {
    // The refusal is thrown at once and not as a rejected promise, hence the wrapping function.
    expect(() => answerFromWorker(async () => 0)).toThrow(/only inside a worker/);
  });
});
