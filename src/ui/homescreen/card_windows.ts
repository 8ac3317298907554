import type { CardListResponse, CardRow } from '../../api/contract.ts';

export type LoadWindow = (offset: number, limit: number) => Promise<CardListResponse>;

export interface CardWindowsSnapshot {
  /** The box's entry count, null until the first answer. */
  length: number | null;
  rows: ReadonlyMap<number, CardRow>;
}

interface PageState {
  /** Generation of the rows held for this page, -1 when none. */
  loaded: number;
  /** Generation of the request under way, null when none. */
  loading: number | null;
}

/**
 * The home list's rows, fetched in pages as they come into view. A box change bumps the generation:
 * the pages in view are read again while the old rows stay on screen until the new ones arrive.
 * Answers are applied in the order the requests were made, so a slow old answer never overwrites
 * a newer one.
 */
export class CardWindows {
  private readonly load: LoadWindow;
  private readonly pageSize: number;
  private readonly onError: (error: unknown) => void;
  private readonly listeners = new Set<() => void>();
  private readonly pages = new Map<number, PageState>();
  private generation = 0;
  private range: readonly [number, number] = [0, -1];
  private lengthSeq = -1;
  private nextSeq = 0;
  private snapshot: CardWindowsSnapshot = { length: null, rows: new Map() };

  /** `first`: the first page's answer when it is at hand already (the page brought it along). */
  constructor(
    load: LoadWindow,
    pageSize: number,
    onError: (error: unknown) => void,
    first?: CardListResponse,
  ) {
    this.load = load;
    this.pageSize = pageSize;
    this.onError = onError;
    // Taken only when it fills the first page, as a fetched page would.
    if (first?.offset === 0 && first.rows.length >= Math.min(pageSize, first.length)) {
      this.pages.set(0, { loaded: this.generation, loading: null });
      this.apply(0, this.nextSeq++, first);
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CardWindowsSnapshot => this.snapshot;

  /** The rows in view (overscan included), inclusive; an empty range when last < first. */
  setRange(first: number, last: number): void {
    if (this.range[0] === first && this.range[1] === last) return;
    this.range = [first, last];
    this.fetchWanted();
  }

  /** Reads the pages wanted and not held yet: at first, the first page unless it came along. */
  start(): void {
    this.fetchWanted();
  }

  /** The box changed: read the length and the rows in view again. */
  invalidate(): void {
    this.generation += 1;
    this.fetchWanted();
  }

  private wantedPages(): number[] {
    // Until the length is known, the first page tells it.
    if (this.snapshot.length === null) return [0];
    const [first, last] = this.range;
    const wanted: number[] = [];
    for (let page = Math.floor(first / this.pageSize); page * this.pageSize <= last; page++)
      wanted.push(page);
    // An empty view still needs the length, so that an added card shows up.
    return wanted.length > 0 ? wanted : [0];
  }

  private fetchWanted(): void {
    for (const page of this.wantedPages()) {
      const state = this.pages.get(page) ?? { loaded: -1, loading: null };
      this.pages.set(page, state);
      if (state.loaded < this.generation && state.loading === null) this.fetchPage(page, state);
    }
  }

  private fetchPage(page: number, state: PageState): void {
    const generation = this.generation;
    const seq = this.nextSeq++;
    state.loading = generation;
    this.load(page * this.pageSize, this.pageSize).then(
      (answer) => {
        state.loading = null;
        if (generation > state.loaded) {
          state.loaded = generation;
          this.apply(page, seq, answer);
        }
        this.fetchWanted();
      },
      (error: unknown) => {
        state.loading = null;
        this.onError(error);
      },
    );
  }

  private apply(page: number, seq: number, answer: CardListResponse): void {
    const rows = new Map(this.snapshot.rows);
    const start = page * this.pageSize;
    for (let position = start; position < start + this.pageSize; position++) rows.delete(position);
    for (const row of answer.rows) rows.set(row.position, row);
    if (seq > this.lengthSeq) this.lengthSeq = seq;
    const length = seq === this.lengthSeq ? answer.length : (this.snapshot.length ?? answer.length);
    for (const position of rows.keys()) if (position >= length) rows.delete(position);
    this.snapshot = { length, rows };
    for (const listener of this.listeners) listener();
  }
}
