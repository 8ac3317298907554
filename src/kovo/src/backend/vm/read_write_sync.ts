/**
 * Serialises the backend's file tasks: appends run one at a time in call order, and a read-write
 * task (compaction) runs alone, after everything queued before it and before everything queued
 * after it. A failed task never blocks the tasks behind it.
 */
export class ReadWriteSync {
  // Each stands for the end of the last task queued on its side; they never reject.
  private readTask: Promise<void> = Promise.resolve();
  private writeTask: Promise<void> = Promise.resolve();

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.writeTask;
    const signal = new Completion();
    this.writeTask = signal.done;
    return ReadWriteSync.run(previous, task, signal);
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this.readTask;
    const previousWrite = this.writeTask;
    const signal = new Completion();
    this.readTask = signal.done;
    this.writeTask = signal.done;
    return ReadWriteSync.run(
      previousRead.then(() => previousWrite),
      task,
      signal,
    );
  }

  private static async run<T>(
    previous: Promise<void>,
    task: () => Promise<T>,
    signal: Completion,
  ): Promise<T> {
    await previous;
    try {
      return await task();
    } finally {
      signal.complete();
    }
  }
}

class Completion {
  readonly done: Promise<void>;
  complete!: () => void;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this.complete = resolve;
    });
  }
}
