/*
 * Checks against the real clock that getData rejects when the service answers too late, and that
 * it logs why.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DATA_TIME_LIMIT_MS, FETCH_FAILED, getData } from '../src/web_request.ts';
import { fixture, startTestCardService } from './helpers/card_service.ts';
import type { TestCardService } from './helpers/card_service.ts';
import { captureConsole } from './helpers/console.ts';

let test: TestCardService;

beforeAll(async () => {
  // At 14 seconds the answer comes after the latest accepted rejection, 11.5 seconds, yet within
  // the test's own 15.
  test = await startTestCardService({ cards: [fixture('o', 1)], faults: [{ fault: { delayMs: 14_000 } }] });
});

afterAll(() => test.close());

it('gives up after the real 10 seconds with "Keine Verbindung zum Server"', async () => {
  const output = captureConsole();
  try {
    const started = Date.now();
    await expect(getData('t', 'p', 'o', true)).rejects.toThrow(FETCH_FAILED);
    const waited = Date.now() - started;
    // Allows 50 ms for timer and clock rounding: 9950 ms still passes.
    expect(waited).toBeGreaterThanOrEqual(DATA_TIME_LIMIT_MS - 50);
    expect(waited).toBeLessThan(DATA_TIME_LIMIT_MS + 1500);
    expect(output.lines[0]).toBe('The exception thrown is Keine Verbindung zum Server');
  } finally {
    output.restore();
  }
}, 15_000);
