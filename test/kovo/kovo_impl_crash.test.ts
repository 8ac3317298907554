import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Key } from '../../src/kovo/src/binary/key.ts';
import { digest, valueFor, type WriteOp, type WriterLine } from './helpers/crash_model.ts';
import { killHard, runHelper } from './helpers/child_process.ts';
import { seededRandom } from '../reliability/helpers/seeded_random.ts';

// Chains of writers run side by side: enough to stay well under a minute for 200 kills, few enough
// to leave the machine's cores to the other test files.
const chains = 6;
const killsPerChain = 34;
/** The kill times and the writers' operations are drawn from it; set TARVO_TEST_SEED to replay a run. */
const baseSeed = Number(process.env.TARVO_TEST_SEED ?? Date.now() % 1_000_000_000);

/** What a chain of writers has been told so far, and what may be in the file after a kill. */
class Model {
  acknowledged = new Map<Key, string>();
  /** Writes begun but not acknowledged, in call order: any prefix of their frames may be in the file. */
  unacknowledged: { id: number; ops: WriteOp[] }[] = [];

  take(line: WriterLine): void {
    if (line.kind === 'begin') this.unacknowledged.push({ id: line.id, ops: line.ops });
    if (line.kind === 'ack') {
      const index = this.unacknowledged.findIndex((write) => write.id === line.id);
      // Writes reach the file in call order: one acknowledged means every earlier one is in too.
      for (const write of this.unacknowledged.splice(0, index + 1)) this.apply(this.acknowledged, write);
    }
  }

  /** The states the file may hold now: the acknowledged one plus any prefix of the pending frames. */
  possibleStates(): Map<Key, string>[] {
    const states = [new Map(this.acknowledged)];
    for (const write of this.unacknowledged) {
      for (const op of write.ops) {
        const next = new Map(states.at(-1));
        this.apply(next, { id: write.id, ops: [op] });
        states.push(next);
      }
    }
    return states;
  }

  private apply(state: Map<Key, string>, { id, ops }: { id: number; ops: WriteOp[] }): void {
    for (const [key, length] of ops) {
      if (length === null) state.delete(key);
      else state.set(key, digest(valueFor(id, key, length)));
    }
  }
}

const sameState = (a: Map<Key, string>, b: Map<Key, string>) =>
  a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);

async function runChain(dir: string, chain: number): Promise<{ kills: number; duringCompaction: number }> {
  const model = new Model();
  const random = seededRandom(baseSeed + chain);
  let kills = 0;
  let duringCompaction = 0;
  for (let kill = 0; kill <= killsPerChain; kill++) {
    const child = runHelper('crash_writer.ts', [dir, String(baseSeed + chain * 1000 + kill + 1)]);
    const stateLine = await child.waitForLine((line) => line.includes('"state"') || line.includes('"error"'));
    const state = JSON.parse(stateLine) as WriterLine;
    if (state.kind !== 'state') throw new Error(`reopening failed: ${stateLine}`);
    const found = new Map(state.entries);
    const allowed = model.possibleStates();
    if (!allowed.some((candidate) => sameState(candidate, found))) {
      throw new Error(
        `chain ${chain}, reopening ${kill}: the box holds ${JSON.stringify([...found])}, ` +
          `acknowledged was ${JSON.stringify([...model.acknowledged])}`,
      );
    }
    model.acknowledged = found;
    model.unacknowledged = [];
    if (kill === killsPerChain) {
      await killHard(child);
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20 + random(300)));
    await killHard(child);
    // Only a writer that was still running when the signal came counts as killed.
    const killed = (await child.exited).signal === 'SIGKILL';
    if (killed) kills++;
    let compacting = false;
    for (const line of child.lines.slice(1)) {
      const parsed = JSON.parse(line) as WriterLine;
      if (parsed.kind === 'error') throw new Error(`writer failed: ${parsed.message}`);
      if (parsed.kind === 'compact-begin') compacting = true;
      if (parsed.kind === 'compact-end') compacting = false;
      model.take(parsed);
    }
    if (killed && compacting) duringCompaction++;
  }
  return { kills, duringCompaction };
}

describe('the box store killed at random moments', () => {
  it('reopens every time with every acknowledged write, and nothing that was never written', async () => {
    const dirs = await Promise.all(
      Array.from({ length: chains }, () => mkdtemp(join(tmpdir(), 'kovo-crash-'))),
    );
    try {
      const results = await Promise.all(dirs.map((dir, chain) => runChain(dir, chain))).catch(
        (error: unknown) => {
          throw new Error(`seed ${baseSeed}: ${(error as Error).message}`, { cause: error });
        },
      );
      const kills = results.reduce((sum, r) => sum + r.kills, 0);
      const duringCompaction = results.reduce((sum, r) => sum + r.duringCompaction, 0);
      console.log(
        `seed ${baseSeed}: ${kills} kills, ${duringCompaction} of them inside an explicit compaction`,
      );
      expect(kills, `kills that hit a running writer (seed ${baseSeed})`).toBeGreaterThanOrEqual(200);
      expect(duringCompaction, `kills inside a compaction (seed ${baseSeed})`).toBeGreaterThan(0);
    } finally {
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  }, 120_000);
});
