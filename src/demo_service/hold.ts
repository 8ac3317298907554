/**
 * Keeps the answers of the requests that meet it back until it is released. A test opens one, waits
 * until the service has been asked (`reached`), does what must happen while the answer is out, and
 * then lets the answers go (`release`); requests that meet it after that pass at once.
 */
export class Hold {
  #reached = 0;
  #released = false;
  #held: (() => void)[] = [];
  #watchers: { count: number; resolve: () => void }[] = [];

  /** How many requests have met the hold so far. */
  get reachedCount(): number {
    return this.#reached;
  }

  /** Resolves once `count` requests have met the hold (at once when they already have). */
  reached(count = 1): Promise<void> {
    if (this.#reached >= count) return Promise.resolve();
    return new Promise((resolve) => this.#watchers.push({ count, resolve }));
  }

  /** Lets every held answer go, and every later request pass without waiting. */
  release(): void {
    this.#released = true;
    for (const go of this.#held.splice(0)) go();
  }

  /** The service's side: resolves when the answer may be sent. */
  wait(): Promise<void> {
    this.#reached += 1;
    for (const watcher of this.#watchers.filter((w) => w.count <= this.#reached)) {
      this.#watchers.splice(this.#watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
    if (this.#released) return Promise.resolve();
    return new Promise((resolve) => this.#held.push(resolve));
  }
}
