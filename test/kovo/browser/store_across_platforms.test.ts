/*
 * Checks that Node and browser workers read and write the same box files, and how a browser's box
 * behaves when space runs out, a worker ends or a platform feature is absent. One harness server
 * offers two bundled worker scripts; for each browser, one page and one long-lived worker serve
 * the tests, and further workers are started where one has to be ended or altered. Tests send
 * commands through ask and check the length, digest, file bytes or error that comes back, several
 * of them against a box that Node holds in a temp folder.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinPath, readBytes, writeBytes } from '#test/files';
import { KovoImpl } from '../../../src/kovo/src/kovo_impl.ts';
import { bundleForBrowser } from '../../browser/bundle.ts';
import {
  BROWSERS,
  browserAvailable,
  launchHarnessBrowser,
  startHarnessServer,
} from '../../browser/worker_harness.ts';
import type {
  HarnessBrowser,
  HarnessPage,
  HarnessServer,
  WorkerHandle,
} from '../../browser/worker_harness.ts';
import { keepAlive } from '../helpers/keep_alive.ts';
import {
  compactionRound,
  digestOf,
  fillWithCards,
  fromBase64,
  toBase64,
  writeFixedRun,
} from '../helpers/sample_cards.ts';
import { frameBytes } from '../helpers/box_file.ts';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import type { SampleCard } from '../helpers/sample_cards.ts';
import { useTempDirs } from '../helpers/temp_dir.ts';
import type { BoxAnswer, BoxCommand } from './box_worker.ts';

const WORKER = fileURLToPath(new URL('./box_worker.ts', import.meta.url));
const NO_PRIVATE_FILES = fileURLToPath(new URL('./no_private_files_worker.ts', import.meta.url));
const CARDS = 1000;
const tempDir = useTempDirs();

let server: HarnessServer;
let workerUrl: string;
let noPrivateFilesUrl: string;
beforeAll(async () => {
  server = await startHarnessServer();
  workerUrl = server.addScript('box_worker', (await bundleForBrowser(WORKER)).code);
  noPrivateFilesUrl = server.addScript('no_private_files', (await bundleForBrowser(NO_PRIVATE_FILES)).code);
});
// The server is unset when its start failed; the optional call keeps that first error the one
// reported.
afterAll(() => server?.close());

/** A store root of its own on Node, in a fresh temp folder. */
async function nodeRoot(): Promise<{ kovo: KovoImpl; dir: string }> {
  const kovo = keepAlive(new KovoImpl());
  const dir = await tempDir();
  kovo.init(dir);
  return { kovo, dir };
}

/**
 * Sends one command and takes the next message as its answer, so calls to one worker must not
 * overlap. A command that fails comes back as a value with ok false; only a message that is not a
 * note, such as the worker's end, throws here.
 */
async function ask(worker: WorkerHandle, command: BoxCommand): Promise<BoxAnswer> {
  await worker.send(command);
  const message = await worker.next(120_000);
  if (message.type !== 'note') throw new Error(`the worker ended: ${JSON.stringify(message)}`);
  return message.value as BoxAnswer;
}

/**
 * Gives each call a path of its own from the process id, the time and a counter kept in the
 * closure. The shared worker keeps its boxes open between tests, so a repeated path would meet an
 * earlier test's box.
 */
const folder = (() => {
  let n = 0;
  return (what: string) => `/${what}-${process.pid}-${Date.now().toString(36)}-${n++}`;
})();

describe.each(BROWSERS)('box files between Node and %s', (name) => {
  const available = browserAvailable(name);
  let browser: HarnessBrowser | undefined;
  let page: HarnessPage;
  let worker: WorkerHandle;
  beforeAll(async () => {
    // Without the browser, page and worker stay unset; every test below is therefore guarded by
    // the same flag.
    if (!available) return;
    browser = await launchHarnessBrowser(name);
    page = await browser.openPage(server.pageUrl);
    worker = await page.startWorker(workerUrl);
  });
  afterAll(() => browser?.close());

  it.runIf(available)('the same writes give byte-identical box files', async () => {
    const { kovo, dir } = await nodeRoot();
    await writeFixedRun(await kovo.openBox<unknown>('cards'));
    const nodeFile = await readBytes(joinPath(dir, 'cards.kovo'));
    const answer = await ask(worker, { op: 'fixed-run', dir: folder('fixed') });
    // A failed answer makes the left side false, which equals no byte array, so the test fails
    // then too.
    expect(answer.ok && fromBase64(answer.file)).toEqual(nodeFile);
    // Two nearly empty files would match as well: the size shows that the run really wrote its
    // frames.
    expect(nodeFile.length).toBeGreaterThan(300);
  });

  it.runIf(available)(
    `a file of ${CARDS} cards with pictures written by Node opens in the browser`,
    async () => {
      const { kovo, dir } = await nodeRoot();
      const box = await kovo.openBox<SampleCard>('cards');
      await fillWithCards(box, CARDS);
      const file = await readBytes(joinPath(dir, 'cards.kovo'));
      // 1000 cards at 10,000 bytes each: more than 10,000,000 bytes, so the pictures are in the
      // file and not just the small fields.
      expect(file.length).toBeGreaterThan(CARDS * 10_000);
      const answer = await ask(worker, { op: 'open-file', dir: folder('from-node'), file: toBase64(file) });
      expect(answer).toMatchObject({ ok: true, length: CARDS, digest: await digestOf(box) });
    },
  );

  it.runIf(available)(`a file of ${CARDS} cards written in the browser opens on Node`, async () => {
    const answer = await ask(worker, { op: 'fill', dir: folder('to-node'), count: CARDS });
    if (!answer.ok) throw new Error(answer.error);
    const { kovo, dir } = await nodeRoot();
    // The file has to be in place before openBox, which reads the entries from it. The worker does
    // the same for its open-file command.
    await writeBytes(joinPath(dir, 'cards.kovo'), fromBase64(answer.file));
    const box = await kovo.openBox<unknown>('cards');
    expect(box.length).toBe(CARDS);
    expect(await digestOf(box)).toBe(answer.digest);
  });

  // Chromium lets a test cap an origin's quota (Firefox only at its start, for all origins at once).
  if (name === 'chromium') {
    it.runIf(available)(
      'a write beyond the quota fails as on a full disk: nothing acknowledged is lost, and the box writes on',
      async () => {
        const dir = folder('quota');
        const first = await ask(worker, { op: 'put', dir, key: 'klein', bytes: 1000 });
        if (!first.ok) throw new Error(first.error);
        await page.overrideQuota!(1);
        try {
          // 4 << 20 is 4,194,304 bytes. The worker catches the failure and goes on with the same
          // open box, which the next put relies on.
          const refused = await ask(worker, { op: 'put', dir, key: 'gross', bytes: 4 << 20 });
          expect(refused.ok === false && refused.error).toMatch(/^QuotaExceededError/);
        } finally {
          // The page is shared with the tests that follow: the cap must go even when the
          // expectation above fails, or their writes would be refused too.
          await page.overrideQuota!(undefined);
        }
        const after = await ask(worker, { op: 'put', dir, key: 'danach', bytes: 1000 });
        if (!after.ok) throw new Error(after.error);
        // The two entries are klein and danach; the refused gross must not be counted.
        expect(after.length).toBe(2);
        // The file holds the acknowledged writes only: Node reads the same box from it.
        const { kovo, dir: nodeDir } = await nodeRoot();
        await writeBytes(joinPath(nodeDir, 'cards.kovo'), fromBase64(after.file));
        expect(await digestOf(await kovo.openBox<unknown>('cards'))).toBe(after.digest);
      },
    );
  }

  it.runIf(available)(
    'what a worker wrote and was acknowledged is there after the worker was ended',
    async () => {
      const dir = folder('ended');
      // A worker of its own, because it is ended below while the shared one has to live on to
      // reopen the box.
      const writer = await page.startWorker(workerUrl);
      const written = await ask(writer, { op: 'fill', dir, count: 300 });
      if (!written.ok) throw new Error(written.error);
      await writer.terminate();
      // Asked until the ended worker's lock is gone, as a restarted app would open its box.
      let reopened: BoxAnswer | undefined;
      // Each refused opening gives ok false and is tried again, for up to 30 seconds. The callback
      // also stores the answer, so that the successful one can be examined after the poll.
      await expect
        .poll(async () => (reopened = await ask(worker, { op: 'open', dir, name: 'cards' })).ok, {
          timeout: 30_000,
        })
        .toBe(true);
      expect(reopened).toMatchObject({ length: 300, digest: written.digest });
    },
  );

  it.runIf(available)(
    'compaction renames the rewritten file into place; without move() the file only grows',
    async () => {
      // The exact bytes expected in the file: the frames of the given rounds, one round after the
      // other.
      const asWritten = (rounds: number[]) =>
        frameBytes(
          rounds.flatMap((round) => compactionRound(round).map(([key, value]) => new Frame(key, value))),
        );
      const compacted = await ask(worker, { op: 'compact', dir: folder('compact'), withoutMove: false });
      // Only round 1 is left, since its entries replaced those of round 0 before the compaction.
      expect(compacted.ok && fromBase64(compacted.file)).toEqual(asWritten([1]));
      // In a worker of its own: it takes move() away from its own browser objects.
      const withoutMove = await page.startWorker(workerUrl);
      try {
        const grown = await ask(withoutMove, { op: 'compact', dir: folder('no-move'), withoutMove: true });
        // The rewritten file could not be moved into place, so the box file still holds round 0
        // followed by round 1.
        expect(grown.ok && fromBase64(grown.file)).toEqual(asWritten([0, 1]));
        // The files differ but the boxes hold the same. Two failed answers would compare as false
        // and false, which the checks above rule out.
        expect(grown.ok && grown.digest).toBe(compacted.ok && compacted.digest);
      } finally {
        await withoutMove.terminate();
      }
    },
  );

  it.runIf(available)(
    'without a private file system an opening fails at once with a clear error',
    async () => {
      expect(await page.runWorkerInOpaqueOrigin(noPrivateFilesUrl)).toMatch(
        /^KovoError: This browser offers no private file system \(a private window may lack it\): boxes cannot be stored here\./,
      );
      // The same script in the page's own origin opens the box: the refusal above is the missing file system's.
      expect(await page.runWorker(noPrivateFilesUrl)).toBe('opened');
    },
  );

  it.runIf(available)(
    'a box held by one worker is refused to another, and opens once the holder ended',
    async () => {
      const dir = folder('lock');
      const holder = await page.startWorker(workerUrl);
      expect(await ask(holder, { op: 'open', dir, name: 'held' })).toMatchObject({ ok: true });
      // The name differs in case only, yet the error names held.kovo: both spellings lead to one
      // file and one lock.
      expect(await ask(worker, { op: 'open', dir, name: 'HELD' })).toEqual({
        ok: false,
        error: `KovoError: The box is locked by another process: ${dir}/held.kovo`,
      });
      await holder.terminate();
      // The browser lets go of the ended worker's lock and handle on its own time: ask until it has.
      await expect
        .poll(async () => (await ask(worker, { op: 'open', dir, name: 'held' })).ok, { timeout: 30_000 })
        .toBe(true);
    },
  );
});
