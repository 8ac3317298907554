import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseCardAdapter } from '../../../src/db/base_card.g.ts';
import { BinaryWriterImpl, Frame, KovoImpl } from '../../../src/kovo/index.ts';
import { runAppToEnd, startApp, startServiceForApp } from '../../e2e/harness.ts';
import { sampleCard } from '../../helpers/cards.ts';

// The real app (`node --import tsx src/desktop/main.ts`) started on a damaged wallet file: a box that cannot
// be opened ends the start with the store's error on the console and exit code 1, and leaves the
// file as it was; a damaged tail is cut off and the app runs with the cards before it.

let service: Awaited<ReturnType<typeof startServiceForApp>>;
const dirs: string[] = [];

beforeAll(async () => {
  service = await startServiceForApp({ cards: [] });
});

afterAll(async () => {
  await service.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A documents folder whose wallet file holds these bytes. */
async function walletWith(bytes: Uint8Array): Promise<{ documentsDir: string; wallet: string }> {
  const documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-damaged-wallet-'));
  dirs.push(documentsDir);
  const wallet = join(documentsDir, 'tarvo4.kovo');
  await writeFile(wallet, bytes);
  return { documentsDir, wallet };
}

/** A stored card, as the wallet's box writes it. */
function cardFrame(key: number): Buffer {
  const registry = new KovoImpl();
  registry.registerAdapter(new BaseCardAdapter());
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(new Frame(key, sampleCard({ orderID: 42 + key })));
  return Buffer.from(writer.toBytes());
}

/** A frame with the right length and checksum around a body that no reader can take. */
function sealedFrame(body: number[]): Buffer {
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  frame.set(body, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

describe('the app started on a damaged wallet', () => {
  it.each([
    [
      'a frame with an unknown key kind',
      sealedFrame([7, 0, 0, 0, 0, 0]),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'a value of a type nobody registered',
      sealedFrame([0, 1, 0, 0, 0, 200]),
      'Cannot read, unknown typeId: 200. Did you forget to register an adapter?',
    ],
    [
      'text that is no UTF-8',
      sealedFrame([0, 1, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28]),
      'The encoded data was not valid for encoding utf-8',
    ],
    [
      'a length field below 8',
      Buffer.from([5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      'This should not happen. Please open an issue on GitHub.',
    ],
  ])('with %s ends with the error and exit code 1, and leaves the file alone', async (_, damage, message) => {
    const bytes = Buffer.concat([cardFrame(0), damage]);
    const { documentsDir, wallet } = await walletWith(bytes);
    const { code, logs } = await runAppToEnd({
      serviceUrl: service.serviceUrl,
      caFile: service.caFile,
      documentsDir,
    });
    expect(code).toBe(1);
    expect(logs).toContain(`Tarvo could not start: ${message}`);
    expect(logs.some((line) => line.includes('Tarvo is running at'))).toBe(false);
    expect(await readFile(wallet)).toEqual(bytes);
  });

  it('with a torn last frame cuts it off, says so, and runs with the cards before it', async () => {
    const intact = Buffer.concat([cardFrame(0), cardFrame(1)]);
    const torn = cardFrame(2).subarray(0, 30);
    const { documentsDir, wallet } = await walletWith(Buffer.concat([intact, torn]));
    const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
    try {
      expect(app.logs).toContain('Recovering corrupted box.');
      expect(app.logs).not.toContain('does not exist');
      expect(await readFile(wallet)).toEqual(intact);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});
