/*
 * Lets one card request run into the real time limit against a service that holds back its
 * answers, then checks the error, the elapsed time and the console line. The hold is placed before
 * the request and released before the service is closed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CardServiceError, getData } from '../../src/card_service/web_request.ts';
import type { Hold } from '../../src/demo_service/index.ts';
import { fixture, holdAnswers, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import { captureConsole } from '../helpers/console.ts';

let test: TestCardService;
// The service never answers while the test runs.
let hold: Hold;

beforeAll(async () => {
  test = await startTestCardService({ cards: [fixture('o', 1)] });
  hold = holdAnswers(test.service, {});
});

afterAll(async () => {
  hold.release();
  await test.close();
});

it('gives up after the real 10 seconds with "Keine Verbindung zum Server"', async () => {
  const output = captureConsole();
  try {
    const started = Date.now();
    await expect(getData('t', 'p', 'o', true)).rejects.toThrow(
      new CardServiceError('Fehler beim Holen der Daten'),
    );
    const waited = Date.now() - started;
    // The lower bound leaves 50 ms for rounding between timer and clock. The upper bound of 11.5 s
    // stays under the test's own 15 s.
    expect(waited).toBeGreaterThanOrEqual(9_950);
    expect(waited).toBeLessThan(11_500);
    expect(output.lines[0]).toBe('The exception thrown is Keine Verbindung zum Server');
  } finally {
    output.restore();
  }
}, 15_000);
