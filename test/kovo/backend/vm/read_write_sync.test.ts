/*
 * Checks the queue that keeps file operations from overlapping. Tasks log their start and end
 * around a timed wait, so any overlap would show as two starts in a row. The calls are made
 * without awaiting in between, which makes the queue alone responsible for the order.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from '../../../../src/kovo/src/backend/vm/read_write_sync.ts';

const tick = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('ReadWriteSync', () => {
  it('runs writes one at a time in call order, even when earlier ones take longer', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const task = (name: string, ms: number) => async () => {
      log.push(`start ${name}`);
      await tick(ms);
      log.push(`end ${name}`);
      return name;
    };
    // Task b needs 1 ms and a 20 ms, so if they overlapped, b would end first.
    const results = await Promise.all([sync.syncWrite(task('a', 20)), sync.syncWrite(task('b', 1))]);
    expect(results).toEqual(['a', 'b']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('a failed task hands its error to its caller and does not block the next one', async () => {
    const sync = new ReadWriteSync();
    const failing = sync.syncWrite(async () => {
      throw new Error('disk gone');
    });
    // Queued while the first task is still unsettled. If the queue passed a rejection along its
    // chain, this call would fail with 'disk gone' without ever running.
    const next = sync.syncWrite(async () => 'ran');
    await expect(failing).rejects.toThrow('disk gone');
    await expect(next).resolves.toBe('ran');
  });

  it('a read-write task waits for writes queued before it and holds back those queued after', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const task = (name: string, ms: number) => async () => {
      log.push(`start ${name}`);
      await tick(ms);
      log.push(`end ${name}`);
    };
    // The short tasks stand behind long ones, so each of them would overtake if reads and writes
    // had separate queues.
    await Promise.all([
      sync.syncWrite(task('w1', 15)),
      sync.syncReadWrite(task('compact', 15)),
      sync.syncWrite(task('w2', 1)),
      sync.syncReadWrite(task('compact2', 1)),
    ]);
    expect(log).toEqual([
      'start w1',
      'end w1',
      'start compact',
      'end compact',
      'start w2',
      'end w2',
      'start compact2',
      'end compact2',
    ]);
  });
});
