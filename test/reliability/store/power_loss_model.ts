import type { FileOp } from '../helpers/file_tap.ts';

/**
 * A disk under a power cut, replayed from recorded file operations.
 *
 * - Data (writes, truncations) of a file is durable once the file was synced; of the later data,
 *   the cut keeps all, none, a prefix, or any subset, and the last write may be torn.
 * - The directory's entries (creations, renames, removals) are durable once the directory was
 *   synced; of the later ones the cut keeps a prefix (file systems journal them in order).
 * - A write past a file's end leaves zeros between (space the file system extended but whose
 *   bytes it never got).
 */
export type DataChoice = 'all' | 'none' | 'prefix' | 'subset';

export interface CutChoice {
  readonly data: DataChoice;
  readonly directory: 'all' | 'durable' | 'random';
  /** Tear the last write before the cut at a random byte (if that write is kept at all). */
  readonly tornLast: boolean;
}

type DataOp = { kind: 'write'; position: number; bytes: Uint8Array } | { kind: 'truncate'; length: number };
type DirOp =
  | { kind: 'link'; name: string; file: FileNode }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'unlink'; name: string };

class FileNode {
  readonly base: Uint8Array;
  readonly ops: DataOp[] = [];
  synced = 0;

  constructor(base: Uint8Array) {
    this.base = base;
  }

  /** The bytes with the given data operations applied in order. */
  contents(ops: readonly DataOp[]): Uint8Array {
    let capacity = this.base.length;
    for (const op of ops)
      capacity = Math.max(capacity, op.kind === 'write' ? op.position + op.bytes.length : op.length);
    // One allocation for all operations; every byte at or past `length` is kept zero, so a write or
    // truncation past the end leaves zeros between.
    const bytes = new Uint8Array(capacity);
    bytes.set(this.base);
    let length = this.base.length;
    for (const op of ops) {
      if (op.kind === 'write') {
        bytes.set(op.bytes, op.position);
        length = Math.max(length, op.position + op.bytes.length);
      } else {
        if (op.length < length) bytes.fill(0, op.length, length);
        length = op.length;
      }
    }
    return bytes.subarray(0, length);
  }
}

type Random = (n: number) => number;

export class PowerLossModel {
  private readonly initial: Map<string, FileNode>;
  private readonly live: Map<string, FileNode>;
  private readonly handles = new Map<number, FileNode | 'directory'>();
  /** Handles opened with O_APPEND, whose writes land at the end whatever their position says. */
  private readonly appending = new Set<number>();
  private readonly dirOps: DirOp[] = [];
  private dirSynced = 0;
  private lastWrite: { file: FileNode; index: number } | undefined;

  /** `initial`: the directory's files, all durable, before the first recorded operation. */
  constructor(initial: Map<string, Uint8Array>) {
    this.initial = new Map([...initial].map(([name, bytes]) => [name, new FileNode(bytes)]));
    this.live = new Map(this.initial);
  }

  /** Replays one more operation. */
  apply(op: FileOp): void {
    this.lastWrite = undefined;
    switch (op.kind) {
      case 'open': {
        if (op.name === '.') {
          this.handles.set(op.handle, 'directory');
          return;
        }
        let file = this.live.get(op.name);
        if (file === undefined) {
          if (!op.create) throw new Error(`open of ${op.name}, which does not exist`);
          file = new FileNode(new Uint8Array(0));
          this.live.set(op.name, file);
          this.dirOps.push({ kind: 'link', name: op.name, file });
        } else if (op.truncate) {
          file.ops.push({ kind: 'truncate', length: 0 });
        }
        this.handles.set(op.handle, file);
        if (op.append) this.appending.add(op.handle);
        return;
      }
      case 'write': {
        if (this.appending.has(op.handle))
          throw new Error('writes through an appending handle are not modelled');
        const file = this.fileOf(op.handle);
        file.ops.push({ kind: 'write', position: op.position, bytes: op.bytes });
        this.lastWrite = { file, index: file.ops.length - 1 };
        return;
      }
      case 'truncate':
        this.fileOf(op.handle).ops.push({ kind: 'truncate', length: op.length });
        return;
      case 'sync': {
        const target = this.handles.get(op.handle);
        if (target === 'directory') this.dirSynced = this.dirOps.length;
        else if (target !== undefined) target.synced = target.ops.length;
        return;
      }
      case 'close':
        this.handles.delete(op.handle);
        return;
      case 'rename': {
        const file = this.live.get(op.from);
        if (file === undefined) throw new Error(`rename of ${op.from}, which does not exist`);
        this.live.delete(op.from);
        this.live.set(op.to, file);
        this.dirOps.push({ kind: 'rename', from: op.from, to: op.to });
        return;
      }
      case 'unlink':
        this.live.delete(op.name);
        this.dirOps.push({ kind: 'unlink', name: op.name });
        return;
    }
  }

  /** What the directory holds for every process that looks at it now (nothing lost). */
  liveFiles(): Map<string, Uint8Array> {
    return new Map([...this.live].map(([name, file]) => [name, file.contents(file.ops)]));
  }

  /** What the disk may hold if the power fails now, under one choice of what unsynced state survives. */
  cut(choice: CutChoice, random: Random): Map<string, Uint8Array> {
    const unsyncedDirOps = this.dirOps.length - this.dirSynced;
    const keptDirOps =
      choice.directory === 'all'
        ? this.dirOps.length
        : choice.directory === 'durable'
          ? this.dirSynced
          : this.dirSynced + random(unsyncedDirOps + 1);
    const names = new Map(this.initial);
    for (const op of this.dirOps.slice(0, keptDirOps)) {
      if (op.kind === 'link') names.set(op.name, op.file);
      else if (op.kind === 'unlink') names.delete(op.name);
      else {
        const file = names.get(op.from);
        names.delete(op.from);
        if (file !== undefined) names.set(op.to, file);
      }
    }
    const files = new Map<string, Uint8Array>();
    for (const [name, file] of names) files.set(name, file.contents(this.survivingOps(file, choice, random)));
    return files;
  }

  private survivingOps(file: FileNode, choice: CutChoice, random: Random): DataOp[] {
    const unsynced = file.ops.slice(file.synced);
    let kept: (DataOp | undefined)[];
    if (choice.data === 'all') kept = unsynced;
    else if (choice.data === 'none') kept = [];
    else if (choice.data === 'prefix') kept = unsynced.slice(0, random(unsynced.length + 1));
    else kept = unsynced.map((op) => (random(2) === 0 ? op : undefined));
    const last = this.lastWrite;
    if (choice.tornLast && last?.file === file && last.index >= file.synced) {
      const i = last.index - file.synced;
      const op = kept[i];
      if (op?.kind === 'write') kept[i] = { ...op, bytes: op.bytes.subarray(0, random(op.bytes.length)) };
    }
    return [...file.ops.slice(0, file.synced), ...kept.filter((op) => op !== undefined)];
  }

  private fileOf(handle: number): FileNode {
    const target = this.handles.get(handle);
    if (target === undefined || target === 'directory') throw new Error(`handle ${handle} is no open file`);
    return target;
  }
}
