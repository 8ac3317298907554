/*
 * Drives getData and getChecksum against a local HTTPS card service that can be told to misbehave,
 * and checks the result, the console output and the requests that arrived. The service is started
 * once for the whole run; its cards, faults and request log, the client's address and trusted
 * certificates, and the console capture are set afresh before each test. The groups cover fetching
 * a card, fetching a checksum, and the transport beneath both. The two functions differ on
 * failure: where getData rejects, getChecksum often resolves to null, and the console lines tell
 * which kind of failure it was.
 */
import { posix } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CardData } from '../../src/db/base_card.ts';
import { generateCertificates } from '../../src/demo_service/index.ts';
import type { DemoService, Fault } from '../../src/demo_service/index.ts';
import { setServiceBaseUrl } from '../../src/desktop/settings.ts';
import { setTrustedCertificates } from '../../src/desktop/tls_trust.ts';
import { CardServiceError, getChecksum, getData } from '../../src/card_service/web_request.ts';
import { closedServiceUrl, fixture, holdAnswers, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import { captureConsole } from '../helpers/console.ts';
import { cardJson } from '../helpers/cards.ts';

// What the user reads and the client's limits, as written, not as the client names them.
const FETCH_FAILED = 'Fehler beim Holen der Daten';
const NOT_FOUND = 'Ausweis wurde nicht gefunden';

let test: TestCardService;
let service: DemoService;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  test = await startTestCardService();
  service = test.service;
});

afterAll(() => test.close());

beforeEach(() => {
  // Address and certificates are settings outside the service object, and some tests replace them,
  // so they must be put back here or later tests would talk to a closed port or distrust the
  // service.
  setServiceBaseUrl(service.baseUrl);
  setTrustedCertificates([service.caPem]);
  service.cards.clear();
  service.faults.clear();
  // Empties the log in place, so the service goes on recording into the same array.
  service.requests.length = 0;
  service.cards.add(fixture('o', 42, { forname: 'Erika', familyname: 'Mustermann' }));
  output = captureConsole();
});

afterEach(() => output.restore());

/**
 * The defaults match the card added before each test. The text 'old' is the checksum the wallet
 * holds already, and it differs from what the service answers, such as 'sum-42'.
 */
const data = (onlineCode = 'o', orderID = 42) => new CardData('t', 'p', onlineCode, 'old', orderID);
/**
 * Adds a fault without `once`. Tests that need different faults for successive requests add theirs
 * directly with `once: true`.
 */
const fail = (fault: Fault) => service.faults.add({ fault });

/** The two console lines of a reported failure, checked for their exact form. */
function expectFailureLines(firstLine: string | RegExp = /^The exception thrown is \S/): void {
  expect(output.lines).toHaveLength(2);
  expect(output.lines[0]).toMatch(firstLine);
  // The heading and the frames are one console entry with a line break inside. The frames must
  // follow the heading at once, so the stack's own first line with the error message is not
  // repeated there.
  expect(output.lines[1]).toMatch(/^STACK TRACE \n {5}at /);
}

describe('getData', () => {
  it('gives the card for a 200 reply with all sixteen members, without console output', async () => {
    const before = Date.now();
    const card = await getData('t', 'p', 'o', true);
    expect(card).toMatchObject({ tenantShortCode: 't', onlineCode: 'o', orderID: 42, forname: 'Erika' });
    expect(card!.lastUpdate.isUtc).toBe(false);
    // The time of update is the client's clock at the fetch, so it cannot lie before the moment
    // noted above.
    expect(card!.lastUpdate.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(card!.box).toBeFalsy();
    expect(output.lines).toEqual([]);
  });

  it.each([
    [true, 'detail_add'],
    [false, 'detail'],
  ])('with isAdd %s asks /%s/?v=1.0.14', async (isAdd, kind) => {
    await getData('t', 'p', 'o', isAdd);
    expect(service.requests.map((r) => r.rawUrl)).toEqual([`/api/mobile/t/p/o/${kind}/?v=1.0.14`]);
  });

  // An empty object, array or string means "no card" and is not a failure. Their non-empty or null
  // relatives in the next table are failures.
  it.each(['{}', '[]', '""'])('gives null for the empty reply %s', async (body) => {
    fail({ body });
    expect(await getData('t', 'p', 'o', true)).toBeNull();
    expect(output.lines).toEqual([]);
  });

  // These replies arrive with a good status but cannot be turned into a card, which is why they
  // are logged, unlike the bad statuses further down.
  it.each([
    ['another JSON value', '42'],
    ['a non-empty array', '[{"checksum":"x"}]'],
    ['JSON null', 'null'],
    ['a non-empty string', '"card"'],
    ['invalid JSON', '{"checksum": '],
    ['an empty body', ''],
    ['a member missing', '{"checksum":"x"}'],
    ['order_id as a text', JSON.stringify({ ...cardJson(), order_id: '42' })],
  ])('fails with "Fehler beim Holen der Daten" and two console lines for %s', async (_name, body) => {
    fail({ body });
    await expect(getData('t', 'p', 'o', true)).rejects.toThrow(new CardServiceError(FETCH_FAILED));
    expectFailureLines();
  });

  it('names the mistyped member in the console line', async () => {
    // 42.5 is a valid JSON number but not an integer, so a check for the type number alone would
    // let it through.
    fail({ body: JSON.stringify({ ...cardJson(), order_id: 42.5 }) });
    await expect(getData('t', 'p', 'o', true)).rejects.toThrow(FETCH_FAILED);
    expectFailureLines(/^The exception thrown is TypeError: .*"order_id"/);
  });

  it('fails with "Ausweis wurde nicht gefunden" for a 404, without console output', async () => {
    const error = await getData('t', 'p', 'unknown', true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardServiceError);
    // The error's text form is the bare message, without an "Error: " prefix.
    expect(String(error)).toBe(NOT_FOUND);
    expect(output.lines).toEqual([]);
  });

  // 201 is in the list because being a success status is not enough. A bad status rejects without
  // console lines, since no exception had to be reported.
  it.each([201, 302, 400, 500, 503])(
    'fails with "Fehler beim Holen der Daten" for status %i',
    async (status) => {
      fail({ status });
      await expect(getData('t', 'p', 'o', true)).rejects.toThrow(new CardServiceError(FETCH_FAILED));
      expect(output.lines).toEqual([]);
    },
  );

  it('gives up after the time limit, counted from the start, with "Keine Verbindung zum Server"', async () => {
    const hold = holdAnswers(service, {});
    const started = Date.now();
    try {
      await expect(getData('t', 'p', 'o', true, { timeLimitMs: 300 })).rejects.toThrow(FETCH_FAILED);
      // The upper bound leaves room for a slow machine while still showing that the 300 ms limit
      // ended the wait.
      expect(Date.now() - started).toBeLessThan(1500);
      // The request did reach the service, so the time ran out waiting for the answer and not
      // while connecting.
      expect(hold.reachedCount).toBe(1);
    } finally {
      // Released even when an expectation fails, so that no held answer lingers into the next
      // test.
      hold.release();
    }
    expectFailureLines(/^The exception thrown is Keine Verbindung zum Server$/);
  });

  it('counts reading the body into the time limit', async () => {
    // Ten bytes of the body arrive and then nothing more, so a limit that stopped counting once
    // the reply had begun would not fire here.
    fail({ stallAfterBytes: 10 });
    await expect(getData('t', 'p', 'o', true, { timeLimitMs: 300 })).rejects.toThrow(FETCH_FAILED);
    expectFailureLines(/^The exception thrown is Keine Verbindung zum Server$/);
  });

  // The dropped connection fails by itself; the stalled reply is ended by the idle timeout,
  // without a time limit for the whole call.
  it.each<[string, Fault]>([
    ['a dropped connection', { drop: true }],
    ['a reply that stalls inside its body', { stallAfterBytes: 10 }],
  ])('fails with two console lines for %s', async (_name, fault) => {
    fail(fault);
    await expect(getData('t', 'p', 'o', true, { idleTimeoutMs: 300 })).rejects.toThrow(FETCH_FAILED);
    expectFailureLines();
  });

  it('fails with two console lines when nothing listens', async () => {
    setServiceBaseUrl(await closedServiceUrl());
    await expect(getData('t', 'p', 'o', true)).rejects.toThrow(FETCH_FAILED);
    expectFailureLines(/ECONNREFUSED/);
  });

  it('fails when the server certificate is not signed by a trusted CA', async () => {
    // A freshly generated CA that did not sign the service's certificate. The handshake fails
    // before a request is sent, hence the empty request log.
    setTrustedCertificates([(await generateCertificates()).caCert]);
    await expect(getData('t', 'p', 'o', true)).rejects.toThrow(FETCH_FAILED);
    expectFailureLines(/certificate/);
    expect(service.requests).toEqual([]);
  });
});

describe('getChecksum', () => {
  // The value is handed on as it came, so a number stays a number; a missing member and an
  // explicit null both give null.
  it.each([
    ['the checksum text', '{"checksum":"abc","other":1}', 'abc'],
    ['a checksum of another type unchanged', '{"checksum":17}', 17],
    ['null for a JSON null checksum', '{"checksum":null}', null],
    ['null for an empty object', '{}', null],
    ['null for an object without "checksum"', '{"sum":"abc"}', null],
  ])('gives %s, without console output', async (_name, body, expected) => {
    fail({ body });
    expect(await getChecksum(data())).toEqual(expected);
    expect(output.lines).toEqual([]);
  });

  it('asks /checksum/<orderID>/?v=1.0.14, negative identifiers with their sign', async () => {
    service.cards.add(fixture('neg', -5));
    // The fixture's checksum is 'sum-' followed by the order number, so -5 gives two hyphens.
    expect(await getChecksum(data('neg', -5))).toBe('sum--5');
    expect(service.requests.map((r) => r.rawUrl)).toEqual(['/api/mobile/t/p/neg/checksum/-5/?v=1.0.14']);
  });

  // An empty array is a failure here, although getData takes it as an empty reply. The failure is
  // logged and gives null instead of a rejection.
  it.each([
    ['a JSON array', '[]'],
    ['a JSON text', '"abc"'],
    ['JSON null', 'null'],
    ['invalid JSON', 'checksum'],
  ])('gives null with two console lines for %s', async (_name, body) => {
    fail({ body });
    expect(await getChecksum(data())).toBeNull();
    expectFailureLines();
  });

  // The status alone decides: the body offers 'abc', yet the result is 'deleted'.
  it('gives "deleted" for a 204 whatever else the reply says', async () => {
    fail({ status: 204, body: '{"checksum":"abc"}', contentType: 'application/json' });
    expect(await getChecksum(data())).toBe('deleted');
    expect(output.lines).toEqual([]);
  });

  // An error status rejects, in contrast to unreadable replies and lost connections, which give
  // null. A 404 has no text of its own here, as it has in getData.
  it.each([
    [500, 'kaputt'],
    [404, '{"detail":"Nicht gefunden."}'],
  ])('fails for status %i with "Failed to load details: " and the body', async (status, body) => {
    fail({ status, body });
    const error = await getChecksum(data()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardServiceError);
    expect(String(error)).toBe(`Failed to load details: ${body}`);
    expect(output.lines).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['nothing listens', async () => setServiceBaseUrl(await closedServiceUrl())],
    [
      'the certificate is from another CA',
      async () => setTrustedCertificates([(await generateCertificates()).caCert]),
    ],
    ['the connection drops', async () => fail({ drop: true })],
  ])('gives null with two console lines when %s', async (_name, arrange) => {
    // Runs inside the test, after beforeEach has reset the settings, so the change is not
    // overwritten.
    await arrange();
    expect(await getChecksum(data())).toBeNull();
    expectFailureLines();
  });

  it('ends a reply that stalls after its headers by the idle timeout, so no refresh hangs', async () => {
    // Zero bytes of the body are sent, so the idle timeout must also cover the wait for the first
    // one. The 300 ms show up in the message as 0.3 seconds.
    fail({ stallAfterBytes: 0 });
    expect(await getChecksum(data(), { idleTimeoutMs: 300 })).toBeNull();
    expectFailureLines(/sent nothing for 0.3 seconds/);
  });
});

describe('transport', () => {
  // Takes the way through getChecksum because it hands the text on unchanged. The body is a Buffer
  // so that the test decides the exact bytes.
  const decoded = async (body: Buffer, contentType: string | null) => {
    fail({ body, contentType });
    return getChecksum(data());
  };

  it.each([
    ['no charset: true Latin-1, also 0x80..0x9f', 'application/json', 'latin1', 'J\u00f6rg \u0080\u009f'],
    ['no content type at all: Latin-1', null, 'latin1', 'J\u00f6rg'],
    [
      'charset ISO-8859-1: true Latin-1, not windows-1252',
      'application/json; charset=ISO-8859-1',
      'latin1',
      '\u0080',
    ],
    ['charset us-ascii: read as Latin-1', 'application/json; charset=us-ascii', 'latin1', 'J\u00f6rg'],
    ['an unsupported charset: Latin-1', 'application/json; charset=x-unknown', 'latin1', 'J\u00f6rg'],
    ['charset utf-8', 'application/json; charset=utf-8', 'utf8', 'J\u00f6rg \u20ac'],
    ['a quoted charset', 'application/json; charset="UTF-8"', 'utf8', 'J\u00f6rg'],
  ] as const)('decodes %s', async (_name, contentType, encoding, text) => {
    expect(await decoded(Buffer.from(`{"checksum":"${text}"}`, encoding), contentType)).toBe(text);
  });

  it('reads UTF-8 bytes sent without a charset as Latin-1', async () => {
    // The letter is sent as the two bytes C3 B6, and each becomes a character of its own.
    expect(await decoded(Buffer.from('{"checksum":"ö"}', 'utf8'), 'application/json')).toBe('\u00c3\u00b6');
  });

  it('decodes another charset the reply names with its own decoder', async () => {
    // Put together from bytes because Buffer has no encoding for ISO-8859-2. There 0xb1 is U+0105;
    // read as Latin-1 it would be the plus-minus sign.
    const body = Buffer.from([...Buffer.from('{"checksum":"'), 0xb1, ...Buffer.from('"}')]);
    expect(await decoded(body, 'application/json; charset=iso-8859-2')).toBe('\u0105');
  });

  // encodeURIComponent leaves dots alone, and URL parsers resolve "." and ".." segments even when
  // written as %2E, so these two codes need care beyond plain escaping.
  it.each([
    ['a/b?c#d%e f', 'a%2Fb%3Fc%23d%25e%20f'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['ä€😀', '%C3%A4%E2%82%AC%F0%9F%98%80'],
  ])('sends the code %j as one path segment, %s, that dot-segment removal keeps', async (code, segment) => {
    service.cards.add(fixture(code, 7));
    const card = await getData('t', 'p', code, true);
    expect(card?.onlineCode).toBe(code);
    expect(service.requests.at(-1)?.codes).toEqual(['t', 'p', code]);
    // The path as a server reads it that resolves "." and ".." segments of the path it was sent.
    const path = posix.normalize(service.requests.at(-1)!.rawUrl.split('?', 1)[0]!);
    // A bare ".." would have swallowed the product code before it, leaving
    // /api/mobile/t/detail_add/.
    expect(path).toBe(`/api/mobile/t/p/${segment}/detail_add/`);
  });

  it('follows 5 redirects and refuses a sixth', async () => {
    // Each fault serves a single call: the first chain of five still ends at the checksum, the
    // second is one hop too long.
    service.faults.add({ once: true, fault: { redirect: 5 } });
    expect(await getChecksum(data())).toBe('sum-42');
    service.faults.add({ once: true, fault: { redirect: 6 } });
    expect(await getChecksum(data())).toBeNull();
    expectFailureLines(/Redirect limit exceeded/);
  });

  it('refuses a redirect to an http: address', async () => {
    fail({ redirect: `http://127.0.0.1:${service.port}/api/mobile/t/p/o/checksum/42/` });
    expect(await getChecksum(data())).toBeNull();
    expectFailureLines(/non-HTTPS/);
    expect(service.requests).toHaveLength(1);
  });

  it('fails a reply larger than the body limit', async () => {
    // The text around the 5000 letters adds 15 bytes, so the body has 5015 against a limit of
    // 4096.
    fail({ body: `{"checksum":"${'x'.repeat(5000)}"}` });
    expect(await getChecksum(data(), { maxReplyBytes: 4096 })).toBeNull();
    expectFailureLines(/larger than 4096 bytes/);
  });

  // A surrogate without its partner has no UTF-8 form, so encodeURIComponent throws. This happens
  // before anything is sent, yet it must be reported like a network failure: getData rejects and
  // getChecksum gives null.
  it.each<[string, () => Promise<unknown>]>([
    ['getData', () => getData('t', 'Geheim\uD800', 'o', true).catch((error: unknown) => String(error))],
    ['getChecksum', () => getChecksum(new CardData('t', 'Geheim\uDFFF', 'o', 'old', 42))],
  ])('%s: a code holding a lone surrogate fails as any address that cannot be built', async (name, call) => {
    expect(await call()).toBe(name === 'getData' ? FETCH_FAILED : null);
    expectFailureLines('The exception thrown is URIError: URI malformed');
    for (const line of output.lines) expect(line).not.toContain('Geheim');
    expect(service.requests).toEqual([]);
  });

  it('keeps the three codes out of console lines and error texts', async () => {
    // Two of the codes change when percent-encoded, for example 'Geheim%42' to 'Geheim%2542', so
    // the raw and the encoded form have to be looked for separately.
    const codes = ['Tenant-7', 'Prod/uct 9', 'Geheim%42'];
    service.cards.add(
      fixture('x', 1, { tenantShortCode: codes[0], productShortCode: codes[1], onlineCode: codes[2] }),
    );
    const secretData = new CardData(codes[0]!, codes[1]!, codes[2]!, 'old', 1);
    // JSON.parse quotes the start of the text it cannot read.
    service.faults.add({ once: true, fault: { body: codes[2] } });
    await expect(getData(codes[0]!, codes[1]!, codes[2]!, true)).rejects.toThrow(FETCH_FAILED);
    // The refused redirect carries the encoded codes in its address, which an error message could
    // easily quote.
    service.faults.add({
      once: true,
      fault: { redirect: `http://127.0.0.1:1/${codes.map(encodeURIComponent).join('/')}` },
    });
    await getChecksum(secretData);
    service.faults.add({ once: true, fault: { status: 500, body: `bad ${codes[2]}` } });
    const error = await getChecksum(secretData).catch((e: unknown) => e);
    expect(String(error)).toBe('Failed to load details: bad ***');
    // Two lines from the unreadable reply and two from the refused redirect; the status 500 adds
    // none.
    expect(output.lines).toHaveLength(4);
    // The parser's complaint leaves out the piece of the reply it would quote.
    expect(output.lines[0]).toBe(
      "The exception thrown is SyntaxError: Unexpected token 'G' in a reply that is not valid JSON",
    );
    for (const line of output.lines) {
      for (const code of codes) {
        expect(line).not.toContain(code);
        expect(line).not.toContain(encodeURIComponent(code));
      }
    }
  });
});
