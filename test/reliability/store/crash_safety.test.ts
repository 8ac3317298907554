import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from '../helpers/bundled_script.ts';
import type { BundledScript } from '../helpers/bundled_script.ts';
import { ScriptProcess } from '../helpers/script_process.ts';
import { seededRandom } from '../helpers/seeded_random.ts';
import type { ChildLine } from './crash_values.ts';
import { WriteLog } from './write_log.ts';

// Children write to a box as fast as they can and are killed with SIGKILL at random moments; the
// next child's opening must find every acknowledged write and nothing that was never written.
// Eight boxes at a time: enough for a thousand kills in well under a minute, while leaving cores to
// the other files of the suite, some of which measure response times.

const chains = 8;
const killsPerChain = 126;
/**
 * Printed, so that a failing run can be replayed (TARVO_TEST_SEED): the kill times and the children's
 * operations are drawn from it.
 */
const baseSeed = Number(process.env.TARVO_TEST_SEED ?? Date.now() % 1_000_000_000);

interface ChainFigures {
  kills: number;
  reopenings: number;
  writesChecked: number;
  recoveries: number;
  insideCompaction: number;
}

let child: BundledScript;
const dirs: string[] = [];

beforeAll(async () => {
  child = await bundleScript(new URL('./crash_child.ts', import.meta.url));
});

afterAll(async () => {
  await child?.remove();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isStateLine = (line: string) => line.startsWith('{"kind":"state"');

/** One box, killed again and again; every opening is checked against the writes acknowledged so far. */
async function runChain(chain: number): Promise<ChainFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-crash-'));
  dirs.push(dir);
  const log = new WriteLog();
  const figures: ChainFigures = {
    kills: 0,
    reopenings: 0,
    writesChecked: 0,
    recoveries: 0,
    insideCompaction: 0,
  };
  const random = seededRandom(baseSeed + chain);
  for (let round = 0; round <= killsPerChain; round++) {
    const seed = baseSeed + chain * 10_000 + round;
    const process = new ScriptProcess(child.path, [dir, String(seed)]);
    const last = round === killsPerChain;
    if (!last && random(10) === 0) {
      // Now and then the kill comes while the box is still being opened (and perhaps recovered).
      await sleep(random(80));
    } else if ((await process.waitForLine(isStateLine)) === undefined) {
      throw new Error(`round ${round} (seed ${seed}): the box did not open: ${process.stderr}`);
    } else if (!last) {
      await sleep(1 + random(100));
    }
    const status = await process.kill();
    // Only a child that was still running when the signal came counts as killed.
    const killed = !last && status.signal === 'SIGKILL';
    if (killed) figures.kills++;
    if (killed && existsSync(join(dir, 'crash.kovoc'))) figures.insideCompaction++;
    for (const line of process.lines) {
      if (line === 'Recovering corrupted box.') {
        figures.recoveries++;
        continue;
      }
      const parsed = JSON.parse(line) as ChildLine;
      if (parsed.kind === 'error') throw new Error(`round ${round} (seed ${seed}): ${parsed.message}`);
      if (parsed.kind === 'state') {
        try {
          figures.writesChecked += log.check(new Map(parsed.entries));
        } catch (error) {
          throw new Error(`chain ${chain}, round ${round} (seed ${seed}): ${(error as Error).message}`, {
            cause: error,
          });
        }
        figures.reopenings++;
      } else {
        log.take(parsed);
      }
    }
  }
  return figures;
}

describe('the box store killed with SIGKILL at random moments', () => {
  it('opens after every kill with every acknowledged write and nothing that was never written', async () => {
    // Every chain is let finish before a failure is reported, so that no child still writes when the
    // folders are removed.
    const settled = await Promise.allSettled(Array.from({ length: chains }, (_, chain) => runChain(chain)));
    const failure = settled.find((result) => result.status === 'rejected');
    if (failure !== undefined) {
      throw new Error(`seed ${baseSeed}: ${(failure.reason as Error).message}`, { cause: failure.reason });
    }
    const results = settled.map((result) => (result as PromiseFulfilledResult<ChainFigures>).value);
    const total = (field: keyof ChainFigures) => results.reduce((sum, figures) => sum + figures[field], 0);
    console.log(
      `crash safety (seed ${baseSeed}): ${total('kills')} kills survived, ${total('reopenings')} openings ` +
        `checked, ${total('writesChecked')} acknowledged writes checked, ${total('recoveries')} torn tails ` +
        `recovered, ${total('insideCompaction')} kills inside a compaction`,
    );
    expect(total('kills'), `kills that hit a running child (seed ${baseSeed})`).toBeGreaterThanOrEqual(1000);
    // Kills must have hit compactions too, or the run proves little. (A kill tears an append only
    // rarely, since the kernel finishes a small write before the signal lands; torn appends are
    // the power-loss test's part.)
    expect(total('insideCompaction'), `kills inside a compaction (seed ${baseSeed})`).toBeGreaterThan(0);
  });
});
