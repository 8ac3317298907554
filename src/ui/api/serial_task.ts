/**
 * Runs an async task one at a time: a request while it runs makes exactly one more run after it,
 * so a burst of box changes costs two reads, not one per change.
 */
export class SerialTask {
  private readonly task: () => Promise<void>;
  private running = false;
  private again = false;

  constructor(task: () => Promise<void>) {
    this.task = task;
  }

  run(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.task()
      .catch((error: unknown) => console.error(error))
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.run();
        }
      });
  }
}
