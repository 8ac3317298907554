import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { relative, resolve, sep } from 'node:path';

/**
 * One operation that changes what a directory holds, as a program asked the OS for it. Files are
 * named relative to the directory; the directory itself is ".". Handles are numbered by their open.
 */
export type FileOp =
  | { kind: 'open'; handle: number; name: string; create: boolean; truncate: boolean; append: boolean }
  | { kind: 'write'; handle: number; position: number; bytes: Uint8Array }
  | { kind: 'truncate'; handle: number; length: number }
  | { kind: 'sync'; handle: number }
  | { kind: 'close'; handle: number }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'unlink'; name: string };

/** A failure to raise instead of an operation; a synchronous write may first put `partial` bytes into the file. */
export interface InjectedFault {
  error: NodeJS.ErrnoException;
  partial?: number;
}

/** Decides before each operation in the directory whether it fails; `name` is the file it is on. */
export type FaultPlan = (op: FileOp, name: string) => InjectedFault | undefined;

const errnoTexts: Record<string, string> = { ENOSPC: 'no space left on device', EIO: 'i/o error' };

/** An error as node:fs raises it for that code. */
export function errnoError(code: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${errnoTexts[code] ?? 'failure'}, ${syscall}`), { code, syscall });
}

// The functions are replaced by name on node:fs, node:fs/promises and the FileHandle prototype.
type AnyFunction = (...args: never[]) => unknown;
type Patch = [target: object, name: string, replace: (real: AnyFunction) => unknown];

/**
 * Sits between node:fs and everything in this process that changes files in one directory: it
 * records each such operation once it succeeded (with the bytes really written), and can make
 * chosen ones fail first. Everything else reaches the real file system unchanged. Operations it does
 * not model are refused loudly in that directory, so a recording can never silently miss one.
 */
export class FileTap {
  readonly ops: FileOp[] = [];
  private readonly dir: string;
  private readonly faults: FaultPlan;
  private readonly restore: (() => void)[] = [];
  /** Open descriptors in the directory → their handle number. */
  private readonly handles = new Map<number, number>();
  private readonly fileNames = new Map<number, string>();
  private nextHandle = 1;
  private installed = false;

  private constructor(dir: string, faults: FaultPlan) {
    this.dir = resolve(dir);
    this.faults = faults;
  }

  static async install(dir: string, faults: FaultPlan = () => undefined): Promise<FileTap> {
    const tap = new FileTap(dir, faults);
    const probe = await fs.promises.open(tap.dir, 'r');
    const fileHandle = Object.getPrototypeOf(probe) as object;
    await probe.close();
    for (const [target, name, replace] of tap.patches(fileHandle)) {
      const slots = target as Record<string, AnyFunction>;
      const real = slots[name]!;
      const replacement = replace(real) as AnyFunction;
      // Node's own modules may keep a reference to what they found (rimraf does): once uninstalled,
      // the replacement only passes calls on.
      slots[name] = function (this: unknown, ...args: never[]) {
        return (tap.installed ? replacement : real).apply(this, args);
      } as AnyFunction;
      tap.restore.push(() => (slots[name] = real));
    }
    tap.installed = true;
    // Modules that imported named functions of node:fs see the replacements only after this.
    syncBuiltinESMExports();
    return tap;
  }

  uninstall(): void {
    this.installed = false;
    for (const undo of this.restore.splice(0).reverse()) undo();
    syncBuiltinESMExports();
  }

  private nameOf(path: unknown): string | undefined {
    if (typeof path !== 'string' && !(path instanceof URL) && !Buffer.isBuffer(path)) return undefined;
    const name = relative(this.dir, resolve(String(path)));
    if (name === '') return '.';
    return name.startsWith('..') || name.includes(sep) ? undefined : name;
  }

  /** Runs the fault plan; a failing write may first write part of its bytes (recorded as written). */
  private check(op: FileOp, name: string, writePart?: (n: number) => number): void {
    const fault = this.faults(op, name);
    if (fault === undefined) return;
    if (op.kind === 'write' && writePart !== undefined && (fault.partial ?? 0) > 0) {
      const written = writePart(Math.min(fault.partial!, op.bytes.length));
      this.ops.push({ ...op, bytes: op.bytes.slice(0, written) });
    }
    throw fault.error;
  }

  private beforeOpen(path: unknown, flags: fs.OpenMode | undefined): string | undefined {
    const name = this.nameOf(path);
    if (name !== undefined) this.check({ kind: 'open', handle: 0, name, ...openFlags(flags) }, name);
    return name;
  }

  private opened(fd: number, name: string | undefined, flags: fs.OpenMode | undefined): void {
    if (name === undefined) return;
    const handle = this.nextHandle++;
    this.handles.set(fd, handle);
    this.fileNames.set(handle, name);
    this.ops.push({ kind: 'open', handle, name, ...openFlags(flags) });
  }

  /** The handle number and file name of a descriptor in the directory. */
  private tracked(fd: number): { handle: number; name: string } | undefined {
    const handle = this.handles.get(fd);
    return handle === undefined ? undefined : { handle, name: this.fileNames.get(handle)! };
  }

  private closed(fd: number): void {
    const handle = this.handles.get(fd);
    if (handle === undefined) return;
    this.handles.delete(fd);
    this.ops.push({ kind: 'close', handle });
  }

  private writeOf(handle: number, args: unknown[]): { view: Uint8Array; op: FileOp & { kind: 'write' } } {
    const [buffer, offset, length, position] = args;
    if (!ArrayBuffer.isView(buffer) || typeof offset !== 'number' || typeof length !== 'number') {
      throw new Error('FileTap: a write without buffer, offset and length is not modelled');
    }
    if (typeof position !== 'number') throw new Error('FileTap: a write without a position is not modelled');
    const view = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length);
    return { view, op: { kind: 'write', handle, position, bytes: Uint8Array.from(view) } };
  }

  /** Checks a rename or removal first; gives the op to record once it succeeded. */
  private pathOp(op: FileOp & { kind: 'rename' | 'unlink' }): FileOp {
    this.check(op, op.kind === 'rename' ? op.from : op.name);
    return op;
  }

  private renameOf(from: unknown, to: unknown): FileOp | undefined {
    const [fromName, toName] = [this.nameOf(from), this.nameOf(to)];
    if (fromName === undefined && toName === undefined) return undefined;
    if (fromName === undefined || toName === undefined) {
      throw new Error(`FileTap: a rename across the edge of ${this.dir} is not modelled`);
    }
    return this.pathOp({ kind: 'rename', from: fromName, to: toName });
  }

  private unlinkOf(path: unknown): FileOp | undefined {
    const name = this.nameOf(path);
    return name === undefined ? undefined : this.pathOp({ kind: 'unlink', name });
  }

  /** The operation on a descriptor of the directory, past the fault plan; undefined for others. */
  private fdOp(fd: number, make: (handle: number) => FileOp): FileOp | undefined {
    const file = this.tracked(fd);
    if (file === undefined) return undefined;
    const op = make(file.handle);
    this.check(op, file.name);
    return op;
  }

  private record(op: FileOp | undefined): void {
    if (op !== undefined) this.ops.push(op);
  }

  /** A replacement that refuses the function for files of the directory. */
  private refuse(what: string, inDirectory: (first: unknown) => boolean): (real: AnyFunction) => unknown {
    return (real) =>
      (...args: unknown[]) => {
        if (inDirectory(args[0])) throw new Error(`FileTap: ${what} in ${this.dir} is not modelled`);
        return (real as (...a: unknown[]) => unknown)(...args);
      };
  }

  private patches(fileHandle: object): Patch[] {
    type Real = (...args: unknown[]) => unknown;
    type RealAsync = (...args: unknown[]) => Promise<unknown>;
    const syncOf = (fd: number) => this.fdOp(fd, (handle) => ({ kind: 'sync', handle }));
    const truncateOf = (fd: number, length: number) =>
      this.fdOp(fd, (handle) => ({ kind: 'truncate', handle, length }));
    const isPath = (first: unknown) => this.nameOf(first) !== undefined;
    const isFd = (first: unknown) => typeof first === 'number' && this.tracked(first) !== undefined;
    // FileHandle methods run on the handle they are called on.
    const onHandle = (
      name: string,
      body: (handle: FileHandle, real: RealAsync, args: unknown[]) => Promise<unknown>,
    ): Patch => [
      fileHandle,
      name,
      (real) =>
        async function (this: FileHandle, ...args: unknown[]) {
          return body(this, (...a) => (real as unknown as RealAsync).apply(this, a), args);
        },
    ];

    return [
      [
        fs.promises,
        'open',
        (real) => async (path: unknown, flags?: fs.OpenMode, mode?: fs.Mode) => {
          const name = this.beforeOpen(path, flags);
          const handle = (await (real as RealAsync)(path, flags, mode)) as FileHandle;
          this.opened(handle.fd, name, flags);
          return handle;
        },
      ],
      [
        fs,
        'openSync',
        (real) => (path: unknown, flags?: fs.OpenMode, mode?: fs.Mode) => {
          const name = this.beforeOpen(path, flags);
          const fd = (real as Real)(path, flags, mode) as number;
          this.opened(fd, name, flags);
          return fd;
        },
      ],
      [
        fs,
        'writeSync',
        (real) =>
          (fd: number, ...args: unknown[]) => {
            const file = this.tracked(fd);
            if (file === undefined) return (real as Real)(fd, ...args);
            const { view, op } = this.writeOf(file.handle, args);
            const write = (n: number) => (real as Real)(fd, view, 0, n, op.position) as number;
            this.check(op, file.name, write);
            const written = write(view.length);
            this.ops.push({ ...op, bytes: op.bytes.slice(0, written) });
            return written;
          },
      ],
      [
        fs,
        'ftruncateSync',
        (real) =>
          (fd: number, length = 0) => {
            const op = truncateOf(fd, length);
            (real as Real)(fd, length);
            this.record(op);
          },
      ],
      ...['fsyncSync', 'fdatasyncSync'].map((name): Patch => [
        fs,
        name,
        (real) => (fd: number) => {
          const op = syncOf(fd);
          (real as Real)(fd);
          this.record(op);
        },
      ]),
      [
        fs,
        'closeSync',
        (real) => (fd: number) => {
          this.closed(fd);
          (real as Real)(fd);
        },
      ],
      [
        fs.promises,
        'rename',
        (real) => async (from: unknown, to: unknown) => {
          const op = this.renameOf(from, to);
          await (real as RealAsync)(from, to);
          this.record(op);
        },
      ],
      [
        fs,
        'renameSync',
        (real) => (from: unknown, to: unknown) => {
          const op = this.renameOf(from, to);
          (real as Real)(from, to);
          this.record(op);
        },
      ],
      ...['rm', 'unlink'].map((name): Patch => [
        fs.promises,
        name,
        (real) =>
          async (path: unknown, ...rest: unknown[]) => {
            const op = this.unlinkOf(path);
            await (real as RealAsync)(path, ...rest);
            this.record(op);
          },
      ]),
      ...['rmSync', 'unlinkSync'].map((name): Patch => [
        fs,
        name,
        (real) =>
          (path: unknown, ...rest: unknown[]) => {
            const op = this.unlinkOf(path);
            (real as Real)(path, ...rest);
            this.record(op);
          },
      ]),
      onHandle('write', async (handle, real, args) => {
        const file = this.tracked(handle.fd);
        if (file === undefined) return real(...args);
        const { view, op } = this.writeOf(file.handle, args);
        this.check(op, file.name);
        const result = (await real(view, 0, view.length, op.position)) as { bytesWritten: number };
        this.ops.push({ ...op, bytes: op.bytes.slice(0, result.bytesWritten) });
        return { bytesWritten: result.bytesWritten, buffer: args[0] };
      }),
      onHandle('truncate', async (handle, real, [length = 0]) => {
        const op = truncateOf(handle.fd, length as number);
        await real(length);
        this.record(op);
      }),
      ...['sync', 'datasync'].map((name) =>
        onHandle(name, async (handle, real) => {
          const op = syncOf(handle.fd);
          await real();
          this.record(op);
        }),
      ),
      onHandle('close', async (handle, real) => {
        this.closed(handle.fd);
        await real();
      }),
      ...['writev', 'writeFile', 'appendFile'].map((name) =>
        onHandle(name, async (handle, real, args) => {
          if (this.tracked(handle.fd) !== undefined)
            throw new Error(`FileTap: FileHandle.${name} is not modelled`);
          return real(...args);
        }),
      ),
      ...['writeFile', 'appendFile', 'truncate', 'copyFile', 'link', 'symlink'].map((name): Patch => [
        fs.promises,
        name,
        this.refuse(`fs.promises.${name}`, isPath),
      ]),
      // Not the callback forms of rename, unlink and rm: Node's rimraf runs on them, so they would be
      // refused under fs.promises.rm. The replay of the whole recording against the directory
      // still shows any operation that went past.
      ...['writeFileSync', 'appendFileSync', 'truncateSync', 'copyFileSync'].map((name): Patch => [
        fs,
        name,
        this.refuse(`fs.${name}`, isPath),
      ]),
      ...['write', 'writev', 'writevSync', 'ftruncate', 'fsync', 'fdatasync'].map((name): Patch => [
        fs,
        name,
        this.refuse(`fs.${name}`, isFd),
      ]),
    ];
  }
}

function openFlags(flags: fs.OpenMode | undefined): { create: boolean; truncate: boolean; append: boolean } {
  if (typeof flags === 'number') {
    const { O_CREAT, O_TRUNC, O_APPEND } = fs.constants;
    return {
      create: (flags & O_CREAT) !== 0,
      truncate: (flags & O_TRUNC) !== 0,
      append: (flags & O_APPEND) !== 0,
    };
  }
  const text = flags ?? 'r';
  return { create: /[wa]/.test(text), truncate: text.includes('w'), append: text.includes('a') };
}
