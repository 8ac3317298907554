/*
 * Checks both outcomes of requireProgram: it resolves for a program it finds and rejects with the
 * full message for one it does not.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { requireProgram } from './required_program.ts';

describe('requireProgram', () => {
  it('passes for a program on PATH and fails in one line naming a missing one and its package', async () => {
    await expect(requireProgram('sh', 'dash')).resolves.toBeUndefined();
    // An empty folder as the whole PATH makes age missing even where it is installed.
    const empty = await mkdtemp(join(tmpdir(), 'tarvo-no-programs-'));
    try {
      await expect(requireProgram('age', 'age', { PATH: empty })).rejects.toThrow(
        /^This test needs the program age, which is not on PATH: install it with sudo apt-get install age$/,
      );
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
