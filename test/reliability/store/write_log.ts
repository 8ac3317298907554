import type { Key } from '../../../src/kovo/index.ts';
import { digest, valueOf } from './crash_values.ts';
import type { ChildLine, WriteOp } from './crash_values.ts';

/** A box's contents as fingerprints: key → digest of its value. */
export type State = Map<Key, string>;

interface Write {
  id: number;
  ops: WriteOp[];
}

/**
 * What the children of one box have been told, and so what a reopening may find. Batches reach the
 * file in call order, so an acknowledgement also vouches for every write begun before it. A write
 * not yet acknowledged may be in the file with any prefix of its frames (a kill inside the append),
 * and only if all writes before it are in completely.
 */
export class WriteLog {
  private acknowledged: State = new Map();
  private pending: Write[] = [];
  /** Acknowledged writes not yet checked against a reopening. */
  private unchecked = 0;
  /** Ids grow in call order; every write up to this one is acknowledged. */
  private lastFolded = -1;

  take(line: ChildLine): void {
    if (line.kind === 'begin') this.pending.push({ id: line.id, ops: line.ops });
    if (line.kind === 'ack') {
      const index = this.pending.findIndex((write) => write.id === line.id);
      // Overlapping writes may be acknowledged out of order; a later one already vouched for this.
      if (index < 0 && line.id <= this.lastFolded) return;
      if (index < 0) throw new Error(`acknowledgement of write ${line.id}, which never began`);
      for (const write of this.pending.splice(0, index + 1)) {
        this.lastFolded = write.id;
        for (const op of write.ops) apply(this.acknowledged, write.id, op);
        this.unchecked++;
      }
    }
  }

  /**
   * Checks what a reopening found and takes it as the new starting point. Gives the number of
   * acknowledged writes this check covered, or throws with what is wrong.
   */
  check(found: State): number {
    let matched = false;
    for (const candidate of this.candidates()) if ((matched = sameState(candidate, found))) break;
    if (!matched) throw new Error(this.describe(found));
    const checked = this.unchecked;
    this.acknowledged = new Map(found);
    this.pending = [];
    this.unchecked = 0;
    return checked;
  }

  /** The acknowledged state, then one state for every further pending frame, in file order. */
  private *candidates(): Generator<State> {
    const state = new Map(this.acknowledged);
    yield state;
    for (const write of this.pending) {
      for (const op of write.ops) {
        apply(state, write.id, op);
        yield state;
      }
    }
  }

  private describe(found: State): string {
    const problems: string[] = [];
    for (const [key, value] of this.acknowledged) {
      if (!found.has(key)) problems.push(`key ${String(key)} lost`);
      else if (found.get(key) !== value)
        problems.push(`key ${String(key)} holds ${found.get(key)}, not ${value}`);
    }
    for (const key of found.keys())
      if (!this.acknowledged.has(key)) problems.push(`key ${String(key)} appeared`);
    return (
      `the reopened box is no state the writes allow (${this.pending.length} writes pending): ` +
      problems.join('; ')
    );
  }
}

function apply(state: State, id: number, [key, shape]: WriteOp): void {
  if (shape === null) state.delete(key);
  else state.set(key, digest(valueOf(id, key, shape)));
}

function sameState(a: State, b: State): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
