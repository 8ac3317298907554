import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KovoImpl } from '../../../src/kovo/index.ts';
import { startApp } from '../../e2e/harness.ts';

// The wallet and the demo service's keys are for the owner's eyes only. Everything here runs with a
// umask that takes nothing away, so a file that is not created 0600 on purpose shows as 0666.

let previousUmask: number;
let scratch: string;

beforeAll(async () => {
  previousUmask = process.umask(0);
  scratch = await mkdtemp(join(tmpdir(), 'tarvo-modes-'));
});

afterAll(async () => {
  process.umask(previousUmask);
  await rm(scratch, { recursive: true, force: true });
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('files the app creates', () => {
  it('in demo mode: the state folder 0700, both private keys 0600, the box and lock files 0600', async () => {
    const stateDir = join(scratch, 'state');
    const documentsDir = join(scratch, 'documents');
    const app = await startApp({ documentsDir, env: { TARVO_STATE_DIR: stateDir } });
    try {
      expect(app.logs).toContain('does not exist');
      expect(await modeOf(stateDir)).toBe(0o700);
      expect(await modeOf(join(stateDir, 'demo-ca-key.pem'))).toBe(0o600);
      expect(await modeOf(join(stateDir, 'demo-server-key.pem'))).toBe(0o600);
      expect(await modeOf(join(documentsDir, 'tarvo4.kovo'))).toBe(0o600);
      expect(await modeOf(join(documentsDir, 'tarvo4.lock'))).toBe(0o600);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  it('the store: a compacted box file (the former compaction file) is 0600 too', async () => {
    const store = new KovoImpl();
    const dir = join(scratch, 'store');
    store.init(dir);
    const box = await store.openBox<string>('modes');
    await box.putAll(new Map(Array.from({ length: 200 }, (_, key) => [key, `value ${key}`])));
    const before = await stat(join(dir, 'modes.kovo'));
    await box.deleteAll(Array.from({ length: 150 }, (_, key) => key));
    await box.compact();
    const after = await stat(join(dir, 'modes.kovo'));
    // A new file took the box file's place: the compaction file, renamed.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o600);
    expect(before.mode & 0o777).toBe(0o600);
    expect(await modeOf(join(dir, 'modes.lock'))).toBe(0o600);
  });
});
