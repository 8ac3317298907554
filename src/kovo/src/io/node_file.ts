import { readSync, writeSync } from 'node:fs';
import type { ReadableFile, WritableFile } from './random_access_file.ts';

/** Synchronous positional reads and writes on a Node file descriptor, which the caller owns. */
export function nodeFile(fd: number): ReadableFile & WritableFile {
  return {
    readAt: (target, offset, length, position) => readSync(fd, target, offset, length, position),
    writeAt: (source, offset, length, position) => writeSync(fd, source, offset, length, position),
  };
}
