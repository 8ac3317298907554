/*
 * Holds one table of requests to the same expected outcomes twice: through the client in this
 * process, then through the client bundled into a browser worker. Before each test the service's
 * faults and request log are emptied and the harness page and script are put back; the test then
 * adds its own fault, sends a request and compares what seen keeps of the outcome. The tests share
 * one service, and those of one browser also share one worker, so they have to run one after
 * another.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault, FaultRule } from '../../src/demo_service/index.ts';
import { fixture, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import { bundleForBrowser } from './bundle.ts';
import { runClientRequest } from './fixtures/card_service_cases.ts';
import type { ClientOutcome, ClientRequest } from './fixtures/card_service_cases.ts';
import { BROWSERS, browserAvailable, HARNESS_PAGE_HTML, launchHarnessBrowser } from './worker_harness.ts';
import type { HarnessBrowser, HarnessPage, WorkerHandle } from './worker_harness.ts';

// The card service client in a worker of a page on the card service's own origin, in headless
// Chromium and Firefox, against the real local test service: each reply gives the outcome it gives
// on Node, asked of the same client code in this process.

const WORKER_ENTRY = fileURLToPath(new URL('./fixtures/card_service_worker.ts', import.meta.url));
const PAGE_PATH = '/harness/';
const SCRIPT_PATH = '/harness/entry.js';

// What the user and the console read, as written, not as the client names them.
const FETCH_FAILED = 'Fehler beim Holen der Daten';
const NOT_FOUND = 'Ausweis wurde nicht gefunden';
/**
 * Appears in the expected message as 67108864, so it must equal the limit the client reports. The
 * 100 MB case sends 104857600 bytes, well above it.
 */
const CAP_BYTES = 64 * 1024 * 1024;

let test: TestCardService;
let script: string;

beforeAll(async () => {
  [test, { code: script }] = await Promise.all([
    startTestCardService({ cards: [fixture('o', 42, { forname: 'Erika', familyname: 'Mustermann' })] }),
    bundleForBrowser(WORKER_ENTRY),
  ]);
});

// The assignment in beforeAll waits for both the service and the bundle, so test is still unset
// here if either failed; the optional call then adds no second error.
afterAll(() => test?.close());

/** The page and the worker's script, served by the card service itself: the worker's origin is its. */
function serveHarness(): void {
  const page: FaultRule = {
    path: PAGE_PATH,
    fault: { status: 200, body: HARNESS_PAGE_HTML, contentType: 'text/html; charset=utf-8' },
  };
  const entry: FaultRule = {
    path: SCRIPT_PATH,
    fault: { status: 200, body: script, contentType: 'text/javascript; charset=utf-8' },
  };
  test.service.faults.add(page);
  test.service.faults.add(entry);
}

beforeEach(() => {
  test.service.faults.clear();
  // Has to come after clear, which would drop the page and script rules too.
  serveHarness();
  // Emptied in place, so a reference held to the log stays valid. Tests compare the whole log, and
  // an entry left from an earlier test would fail them.
  test.service.requests.length = 0;
});

/**
 * What a caller sees of an outcome. The engines word a JSON syntax error each in their own way;
 * its line is compared up to the error's name.
 */
interface Seen {
  /**
   * null and undefined mean different things here: an empty details reply gives null, an unknown
   * card gives undefined together with an error.
   */
  readonly value: unknown;
  readonly error: string | undefined;
  /**
   * Only the first line's text is compared, so the count is what catches an extra or a missing
   * console line.
   */
  readonly lineCount: number;
  readonly firstLine: string | undefined;
}

/**
 * A first line that starts "The exception thrown is SyntaxError" is cut to just those words,
 * whatever the engine adds after them. Other first lines stay whole, and an outcome without lines
 * gives undefined.
 */
function seen({ value, error, lines }: ClientOutcome): Seen {
  const first = lines.at(0);
  const firstLine = first?.startsWith('The exception thrown is SyntaxError')
    ? 'The exception thrown is SyntaxError'
    : first;
  return { value, error, lineCount: lines.length, firstLine };
}

/**
 * The third code picks the card: "o" is the one the service starts with, "unknown" matches none.
 * Without options the key is left out of the request rather than set to undefined.
 */
const data = (onlineCode = 'o', options?: ClientRequest['options']): ClientRequest => ({
  call: 'getData',
  codes: ['t', 'p', onlineCode],
  ...(options === undefined ? {} : { options }),
});
/**
 * Asks for the card the service holds, with its order ID 42, so the checksum cases differ only in
 * the reply and the time limits.
 */
const checksum = (options?: ClientRequest['options']): ClientRequest => ({
  call: 'getChecksum',
  codes: ['t', 'p', 'o'],
  orderID: 42,
  ...(options === undefined ? {} : { options }),
});
/**
 * An exception is logged as two lines; the second is counted but its text is not compared.
 */
const failureLines = (firstLine: string) => ({ lineCount: 2, firstLine });

const latin1Body = (text: string): Buffer => Buffer.from(`{"checksum":"${text}"}`, 'latin1');

interface Case {
  readonly name: string;
  /**
   * Without a fault the service gives its normal reply. The kind must fit the request's call,
   * detail for getData and checksum for getChecksum, or the fault is never met.
   */
  readonly fault?: { readonly kind: 'detail' | 'checksum'; readonly fault: Fault };
  readonly request: ClientRequest;
  readonly expected: Seen;
}

/**
 * The two calls report the same trouble differently. A stalled details reply gives the user an
 * error and two console lines; a stalled or oversized checksum reply gives null, no error and the
 * same two lines. The limit of 1500 ms shows up in the checksum message as 1.5 seconds.
 */
const CASES: readonly Case[] = [
  {
    name: 'found',
    request: data(),
    expected: {
      value: { orderID: 42, name: 'Erika Mustermann' },
      error: undefined,
      lineCount: 0,
      firstLine: undefined,
    },
  },
  {
    name: 'not found',
    request: data('unknown'),
    expected: { value: undefined, error: NOT_FOUND, lineCount: 0, firstLine: undefined },
  },
  {
    name: 'empty',
    fault: { kind: 'detail', fault: { body: '{}' } },
    request: data(),
    expected: { value: null, error: undefined, lineCount: 0, firstLine: undefined },
  },
  {
    name: '204',
    fault: { kind: 'checksum', fault: { status: 204, body: '{"checksum":"ignored"}' } },
    request: checksum(),
    expected: { value: 'deleted', error: undefined, lineCount: 0, firstLine: undefined },
  },
  {
    name: 'garbage',
    fault: { kind: 'detail', fault: { body: '<html>no card here</html>' } },
    request: data(),
    expected: {
      value: undefined,
      error: FETCH_FAILED,
      ...failureLines('The exception thrown is SyntaxError'),
    },
  },
  {
    name: 'a details reply that never ends',
    fault: { kind: 'detail', fault: { stallAfterBytes: 10 } },
    request: data('o', { timeLimitMs: 1500 }),
    expected: {
      value: undefined,
      error: FETCH_FAILED,
      ...failureLines('The exception thrown is Keine Verbindung zum Server'),
    },
  },
  {
    name: 'a checksum reply that never ends',
    fault: { kind: 'checksum', fault: { stallAfterBytes: 0 } },
    request: checksum({ idleTimeoutMs: 1500 }),
    expected: {
      value: null,
      error: undefined,
      ...failureLines('The exception thrown is Error: The card service sent nothing for 1.5 seconds.'),
    },
  },
  {
    name: 'a reply of 100 MB',
    fault: { kind: 'checksum', fault: { body: Buffer.alloc(100 * 1024 * 1024, 0x20) } },
    request: checksum(),
    expected: {
      value: null,
      error: undefined,
      ...failureLines(`The exception thrown is Error: The reply is larger than ${CAP_BYTES} bytes.`),
    },
  },
  {
    name: 'no charset: true Latin-1, 0x80 to 0x9f included',
    fault: {
      kind: 'checksum',
      fault: { body: latin1Body('J\u00f6rg \u0080\u009f'), contentType: 'application/json' },
    },
    request: checksum(),
    expected: { value: 'J\u00f6rg \u0080\u009f', error: undefined, lineCount: 0, firstLine: undefined },
  },
  {
    name: 'charset ISO-8859-1: true Latin-1, not windows-1252',
    fault: {
      kind: 'checksum',
      fault: { body: latin1Body('\u0080'), contentType: 'application/json; charset=ISO-8859-1' },
    },
    request: checksum(),
    expected: { value: '\u0080', error: undefined, lineCount: 0, firstLine: undefined },
  },
  {
    name: 'charset utf-8',
    fault: {
      kind: 'checksum',
      fault: {
        body: Buffer.from('{"checksum":"J\u00f6rg \u20ac"}', 'utf8'),
        contentType: 'application/json; charset=utf-8',
      },
    },
    request: checksum(),
    expected: { value: 'J\u00f6rg \u20ac', error: undefined, lineCount: 0, firstLine: undefined },
  },
];

/**
 * Adds to the harness rules already in place and does not replace them.
 */
function addFault(fault: Case['fault']): void {
  if (fault !== undefined) test.service.faults.add({ kind: fault.kind, fault: fault.fault });
}

describe('the card service client on Node', () => {
  it.each(CASES)('$name', async ({ fault, request, expected }) => {
    addFault(fault);
    expect(seen(await runClientRequest(request))).toEqual(expected);
  });

  // Not part of CASES because the outcome differs in a browser, where the same redirect ends in an
  // error after one request.
  it('follows a redirect to the card', async () => {
    addFault({ kind: 'detail', fault: { redirect: 1 } });
    expect(seen(await runClientRequest(data())).value).toEqual({ orderID: 42, name: 'Erika Mustermann' });
    // The second entry shows that the redirect was really followed and the card did not come from
    // the first reply.
    expect(test.service.requests.map((request) => request.kind)).toEqual(['detail', 'hop']);
  });
});

describe.each(BROWSERS)('the card service client in a worker of %s', (name) => {
  let browser: HarnessBrowser;
  let page: HarnessPage;
  let worker: WorkerHandle;

  // Answers are matched to requests by order alone, so one call must finish before the next
  // starts. A message other than a note fails the test with its content.
  const inWorker = async (request: ClientRequest): Promise<ClientOutcome> => {
    await worker.send(request);
    const message = await worker.next();
    if (message.type !== 'note') throw new Error(`the worker answered ${JSON.stringify(message)}`);
    return message.value as ClientOutcome;
  };

  beforeAll(async () => {
    // Leaves browser, page and worker unset, which the optional calls in afterAll allow for.
    if (!browserAvailable(name)) return;
    // The test service's CA is made for this run; a browser's own trust cannot be given it.
    browser = await launchHarnessBrowser(name, { acceptInsecureCerts: true });
    // Vitest runs this hook ahead of beforeEach, so the page and the script are served by the
    // rules that the last beforeEach left in place.
    page = await browser.openPage(`${test.service.baseUrl}${PAGE_PATH}`);
    worker = await page.startWorker(`${test.service.baseUrl}${SCRIPT_PATH}`);
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
  });

  // The worker is not restarted between cases, so a stalled or oversized reply must also leave the
  // client fit for the next request.
  it.runIf(browserAvailable(name)).each(CASES)('$name: as on Node', async ({ fault, request, expected }) => {
    addFault(fault);
    expect(seen(await inWorker(request))).toEqual(expected);
  });

  it.runIf(browserAvailable(name))(
    'counts a redirect as a failed request and does not follow it',
    async () => {
      addFault({ kind: 'detail', fault: { redirect: 1 } });
      expect(seen(await inWorker(data()))).toEqual({
        value: undefined,
        error: FETCH_FAILED,
        lineCount: 0,
        firstLine: undefined,
      });
      // No "hop" entry follows: the client stopped at the redirect. The log is not emptied before
      // the second half, so the later list holds both requests.
      expect(test.service.requests.map((request) => request.kind)).toEqual(['detail']);
      // A checksum request fails as for any unexpected status; the redirect has no body to quote.
      addFault({ kind: 'checksum', fault: { redirect: 1 } });
      expect(seen(await inWorker(checksum()))).toEqual({
        value: undefined,
        error: 'Failed to load details: ',
        lineCount: 0,
        firstLine: undefined,
      });
      expect(test.service.requests.map((request) => request.kind)).toEqual(['detail', 'checksum']);
    },
  );

  it.runIf(browserAvailable(name))(
    'sends no request for a code of "." or "..", which the address cannot carry in a browser',
    async () => {
      // A URL parser resolves such segments away: t/../o would turn into o and name a different
      // path. The client therefore has to refuse before it calls fetch.
      for (const code of ['.', '..']) {
        const outcome = await inWorker(data(code));
        expect(outcome.error).toBe(FETCH_FAILED);
        expect(outcome.lines[0]).toBe(
          'The exception thrown is Error: A browser cannot send this request to the path its codes name.',
        );
      }
      // Here the dots stand in the middle of the path, and the checksum call turns the refusal
      // into null.
      const asChecksum = await inWorker({ call: 'getChecksum', codes: ['t', '..', 'o'], orderID: 42 });
      expect(asChecksum.value).toBeNull();
      // Still empty after three calls, so each refusal came before the network.
      expect(test.service.requests).toEqual([]);
    },
  );

  // Only one or two dots are special to a URL parser; three are an ordinary name. The added card
  // stays in the service after this test, but no other case asks for that code.
  it.runIf(browserAvailable(name))('sends a code of three dots in its own path segment', async () => {
    test.service.cards.add(fixture('...', 7));
    expect((await inWorker(data('...'))).value).toEqual({ orderID: 7, name: 'Erika Mustermann' });
    expect(test.service.requests.at(-1)?.codes).toEqual(['t', 'p', '...']);
  });
});
