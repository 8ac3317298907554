/*
 * Checks the buffered reader and writer against real files, with buffers small enough that a few
 * bytes reach their limits. Each test opens a file handle, lends its descriptor to the class under
 * test and closes the handle in a finally block, so the descriptor outlives each use of the reader
 * or writer. Expected bytes come from one pattern, which also fills the input files.
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BufferedFileReader } from '../../../src/kovo/src/io/buffered_file_reader.ts';
import { BufferedFileWriter } from '../../../src/kovo/src/io/buffered_file_writer.ts';
import { nodeFile } from '../../../src/kovo/src/io/node_file.ts';
import { useTempDirs } from '../helpers/temp_dir.ts';

const tempDir = useTempDirs();
/**
 * Gives 3, 10, 17 and so on, repeating only after 256 bytes, so a read from a slightly wrong
 * offset shows up as wrong values.
 */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff));

async function fileWith(bytes: Uint8Array): Promise<string> {
  const path = join(await tempDir(), 'data');
  await writeFile(path, bytes);
  return path;
}

describe('BufferedFileReader', () => {
  it('loads in chunks, keeps unread bytes across loads and tracks the file offset', async () => {
    const data = pattern(100);
    const handle = await open(await fileWith(data), 'r');
    try {
      const reader = new BufferedFileReader(nodeFile(handle.fd), 16);
      // The return value is the count of unread bytes now in the buffer, not the 4 asked for.
      expect(reader.loadBytes(4)).toBe(16);
      expect(reader.viewBytes(10)).toEqual(data.subarray(0, 10));
      expect(reader.offset).toBe(10);
      // 6 left in the buffer; asking for 8 moves them to the front and fills the rest.
      expect(reader.loadBytes(8)).toBe(16);
      // Peeking leaves the offset at 10; only the skip below moves it to 18.
      expect(reader.peekBytes(8)).toEqual(data.subarray(10, 18));
      expect(reader.offset).toBe(10);
      reader.skip(8);
      expect(reader.offset).toBe(18);
    } finally {
      await handle.close();
    }
  });

  it('grows its buffer to a single request larger than it, and reports the end of the file', async () => {
    const data = pattern(100);
    const handle = await open(await fileWith(data), 'r');
    try {
      const reader = new BufferedFileReader(nodeFile(handle.fd), 16);
      expect(reader.loadBytes(40)).toBe(40);
      expect(reader.viewBytes(40)).toEqual(data.subarray(0, 40));
      // Of 100 bytes 40 are consumed, so asking for 80 yields the remaining 60 without an error,
      // while viewing 61 throws.
      expect(reader.loadBytes(80)).toBe(60);
      expect(() => reader.viewBytes(61)).toThrow(RangeError);
    } finally {
      await handle.close();
    }
  });

  it('skips past the loaded bytes without reading them', async () => {
    const data = pattern(1000);
    const handle = await open(await fileWith(data), 'r');
    try {
      const reader = new BufferedFileReader(nodeFile(handle.fd), 16);
      reader.loadBytes(16);
      // Only 16 bytes are loaded, so the skip drops those and moves the offset on by the other
      // 484.
      reader.skip(500);
      expect(reader.offset).toBe(500);
      expect(reader.remaining).toBe(0);
      reader.loadBytes(4);
      expect(reader.viewBytes(4)).toEqual(data.subarray(500, 504));
      reader.skip(10_000);
      expect(reader.loadBytes(1)).toBe(0);
    } finally {
      await handle.close();
    }
  });
});

describe('BufferedFileWriter', () => {
  it('copies what it is given and writes it out in blocks of at least the threshold', async () => {
    const path = join(await tempDir(), 'out');
    const handle = await open(path, 'w');
    try {
      const writer = new BufferedFileWriter(nodeFile(handle.fd), 10);
      const chunk = pattern(6);
      writer.write(chunk);
      chunk.fill(0); // the writer must have copied it
      expect((await readFile(path)).length).toBe(0);
      writer.write(pattern(6));
      // 6 bytes stay below the threshold of 10; 6 + 6 reach it, and all 12 go out, not just 10.
      expect((await readFile(path)).length).toBe(12);
      writer.write(pattern(3));
      writer.flush();
      // A second flush must add nothing, or the last 3 bytes would be in the file twice.
      writer.flush();
      expect(await readFile(path)).toEqual(Buffer.concat([pattern(6), pattern(6), pattern(3)]));
    } finally {
      await handle.close();
    }
  });
});
