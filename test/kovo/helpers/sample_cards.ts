import type { Box } from '../../../src/kovo/src/box/box.ts';
import type { BoxBaseImpl } from '../../../src/kovo/src/box/box_base_impl.ts';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import { DateTime } from '../../../src/kovo/src/util/date_time.ts';
import { seededRandom } from '../../reliability/helpers/seeded_random.ts';
import { frameBytes } from './box_file.ts';

// Card-like values for the tests that compare platforms: the same draws on every platform, with
// a picture of pseudo-random bytes each, and text beyond ASCII.

export type SampleCard = Map<string, unknown>;

export function sampleCard(index: number, pictureBytes = 10_000): SampleCard {
  const draw = seededRandom(index + 1);
  const picture = new Uint8Array(pictureBytes);
  for (let i = 0; i < picture.length; i++) picture[i] = draw(256);
  return new Map<string, unknown>([
    ['name', `Ausweis ${index} – Müller-Lüdenscheidt ${'ß'.repeat(draw(5))}`],
    ['number', draw(1_000_000_000)],
    ['ratio', draw(1000) / 7],
    ['issued', DateTime.utc(2020, 1 + draw(12), 1 + draw(28), draw(24), draw(60))],
    ['picture', picture],
  ]);
}

/** Puts `count` cards in batches of 100 under string keys, as a wallet would fill a box. */
export async function fillWithCards(
  box: Box<SampleCard>,
  count: number,
  pictureBytes?: number,
): Promise<void> {
  for (let start = 0; start < count; start += 100) {
    const batch = new Map<string, SampleCard>();
    for (let i = start; i < Math.min(count, start + 100); i++) {
      batch.set(`card-${String(i).padStart(5, '0')}`, sampleCard(i, pictureBytes));
    }
    await box.putAll(batch);
  }
}

/** A fixed run of every kind of write, with values of every kind the cards use. */
export async function writeFixedRun(box: Box<unknown>): Promise<void> {
  await box.put('a', sampleCard(1, 300));
  await box.putAll(
    new Map<string | number, unknown>([
      [7, 'sieben'],
      ['b', [1, 2.5, 'drei', true, null, 12345678901234567890n]],
    ]),
  );
  await box.add(DateTime.utc(2024, 2, 29, 23, 59, 59, 999, 999));
  await box.put('a', 'überschrieben 😀');
  await box.delete(7);
  await box.deleteAll(['b', 'nicht da']);
}

/** One round of overwrites of the same twenty keys: the second round leaves the first one dead. */
export const compactionRound = (round: number): [number, string][] =>
  Array.from({ length: 20 }, (_, key) => [key, `runde ${round}, schlüssel ${key}`]);

/** SHA-256 (hex) of the box's keys and values, written as frames: equal boxes give equal digests. */
export async function digestOf(box: Box<unknown>): Promise<string> {
  const { keystore } = box as unknown as BoxBaseImpl<unknown>;
  const frames = [...keystore.frames].map((frame) => new Frame(frame.key, frame.value));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(frameBytes(frames))));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Base64 of bytes, for the messages between the test and a browser page. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
