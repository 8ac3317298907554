/*
 * Runs the real getData and getChecksum over TLS against a local service whose next answer the
 * test sets with answerWith, then checks the result together with the captured console lines. A
 * failed request shows in two places: getData rejects with FETCH_FAILED while getChecksum resolves
 * to null, and both leave two lines in `output`. Those lines pile up within a test, so a test that
 * checks two requests separately empties them in between. The 200 MB replies are read by a child
 * process instead, which sends its outcome and memory figures back as JSON on stdout.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CardData } from '../../../src/db/base_card.ts';
import { generateCertificates } from '../../../src/demo_service/index.ts';
import { setServiceBaseUrl } from '../../../src/desktop/settings.ts';
import { linkCardService } from '../../../src/desktop/card_service_link.ts';
import { setTrustedCertificates } from '../../../src/desktop/tls_trust.ts';
import {
  CardServiceError,
  FETCH_FAILED,
  MAX_REPLY_BYTES,
  getChecksum,
  getData,
} from '../../../src/card_service/web_request.ts';
import { MAX_REDIRECTS } from '../../../src/card_service/transport/node.ts';
import { captureConsole } from '../../helpers/console.ts';
import { startHostileService, streamBody } from '../helpers/hostile_service.ts';
import type { HostileHandler, HostileService } from '../helpers/hostile_service.ts';
import type { BigReplyReport } from './big_reply_client.ts';
import { cardJson } from '../../helpers/cards.ts';

// The card service client against a service that answers badly on purpose: every reply ends in
// the specified outcome and console lines, never in a crash, a hang or exhausted memory.

let service: HostileService;
/**
 * Replaced before each test; within a test it is emptied in place through `lines.length = 0`.
 */
let output: ReturnType<typeof captureConsole>;

// One service serves all the tests here. Its handler stays set from one test to the next, so a
// test that talks to it has to call answerWith first.
beforeAll(async () => {
  service = await startHostileService();
});

afterAll(() => service.close());

// The address and the trusted certificates outlive a test, and some tests change them (a silent
// port, a foreign CA, an empty list), so they are set again here. The request list is emptied
// because tests compare it with exact counts.
beforeEach(() => {
  linkCardService();
  setServiceBaseUrl(service.baseUrl);
  setTrustedCertificates([service.caPem]);
  service.requests.length = 0;
  output = captureConsole();
});

// Without this the next beforeEach would capture a console that is already captured.
afterEach(() => output.restore());

const cardData = () => new CardData('t', 'p', 'o', 'old', 7);
const fetchCard = () => getData('t', 'p', 'o', false);
/**
 * 300 ms, which the client reports as "0.3 seconds"; the patterns below depend on that text.
 */
const QUICK = { idleTimeoutMs: 300 };

/**
 * The given headers are spread after the default, so a row can replace the content type, as the
 * UTF-16 row does, or only add to it, as the gzip row does.
 */
function reply(body: string | Buffer, headers: Record<string, string> = {}, status = 200): HostileHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };
}

/** The two console lines of a reported failure, and nothing else. */
function expectFailureLines(firstLine: RegExp = /^The exception thrown is \S/): void {
  // The exact count matters as much as the text: a second report of the same failure would give
  // four lines and fail here.
  expect(output.lines).toHaveLength(2);
  expect(output.lines[0]).toMatch(firstLine);
  expect(output.lines[1]).toMatch(/^STACK TRACE \n /);
}

/**
 * Both ways out of the promise end in a value. If the request succeeds, the plain Error from the
 * first callback fails the instanceof check, so an unexpected card cannot pass unnoticed. The
 * String comparison also demands that the error prints as the bare message, without a class name
 * before it.
 */
async function expectFetchFailed(request: Promise<unknown>): Promise<void> {
  const error = await request.then(
    () => new Error('getData gave a card'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CardServiceError);
  expect(String(error)).toBe(FETCH_FAILED);
}

/**
 * deepArray(2) is `[[]]`. The text is valid JSON, so unlike its unbalanced neighbour it cannot be
 * refused for a missing bracket.
 */
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

// Bodies that no client may read as a card or a checksum.
const UNREADABLE: [string, string | Buffer, Record<string, string>?][] = [
  ['a truncated object', '{"checksum": "abc"'],
  ['trailing garbage', '{"checksum": "abc"} and more'],
  ['single quotes', "{'checksum': 'abc'}"],
  ['NaN', '{"checksum": NaN}'],
  ['a trailing comma', '{"checksum": "abc",}'],
  ['a comment', '/* x */ {"checksum": "abc"}'],
  ['a raw control character in a text', '{"checksum": "a\u0001b"}'],
  ['an HTML error page', '<!doctype html><h1>502 Bad Gateway</h1>'],
  ['binary garbage', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80, 0x9f])],
  ['an empty body', ''],
  ['unbalanced nesting 100,000 deep', '['.repeat(100_000)],
  ['balanced nesting 100,000 deep', deepArray(100_000)],
  ['a UTF-8 BOM read as Latin-1', Buffer.from('\ufeff{"checksum":"abc"}', 'utf8')],
  [
    'UTF-16 bytes named UTF-8',
    Buffer.from('{"checksum":"abc"}', 'utf16le'),
    { 'content-type': 'application/json; charset=utf-8' },
  ],
  [
    'a gzip body the client never asked for',
    Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]),
    { 'content-encoding': 'gzip' },
  ],
  ['JSON null', 'null'],
  ['a number too large for a double', '1e999'],
];

describe('unreadable replies', () => {
  it.each(UNREADABLE)(
    'getData: %s is "Fehler beim Holen der Daten" with the two lines',
    async (_name, body, headers) => {
      service.answerWith(reply(body, headers));
      await expectFetchFailed(fetchCard());
      expectFailureLines();
    },
  );

  // The same bodies as for getData, but here the promise must resolve. The two lines are what
  // tells this null from the null of a readable object that merely has no checksum, which prints
  // nothing.
  it.each(UNREADABLE)('getChecksum: %s is no checksum, with the two lines', async (_name, body, headers) => {
    service.answerWith(reply(body, headers));
    expect(await getChecksum(cardData())).toBeNull();
    expectFailureLines();
  });

  // These answers break the protocol below the level of a body, so the rows hold functions that
  // work on the response itself. One handler answers both requests of the test.
  it.each([
    [
      'headers beyond the parser limit',
      (response: ServerResponse) => {
        // 100 KiB in one header, well above the 16 KiB that Node's HTTP parser accepts by default.
        response.writeHead(200, { 'x-padding': 'x'.repeat(100 * 1024) });
        response.end('{}');
      },
    ],
    [
      'bytes that are not HTTP at all',
      (response: ServerResponse) => {
        // Writes to the socket under the response, so no status line or header is ever produced.
        response.socket?.end('SMTP ready\r\n\r\n');
      },
    ],
    [
      'a connection cut inside the body',
      (response: ServerResponse) => {
        // Promises 1000 bytes and delivers 12. The 20 ms pause lets the headers and those bytes
        // leave first, so that the cut falls inside the body and not before the reply.
        response.writeHead(200, { 'content-length': '1000' });
        response.write('{"checksum":');
        setTimeout(() => response.socket?.destroy(), 20);
      },
    ],
  ])('%s: failure for getData, no checksum for getChecksum', async (_name, answer) => {
    service.answerWith((_request, response) => answer(response));
    await expectFetchFailed(fetchCard());
    expectFailureLines();
    // expectFailureLines wants exactly two lines, so those of getData must go before getChecksum
    // runs.
    output.lines.length = 0;
    expect(await getChecksum(cardData())).toBeNull();
    expectFailureLines();
  });
});

describe('a reply that echoes the codes', () => {
  const codes = ['Tq8Rw3Zx6Yv1', 'Hm2Kp9Ls4Dn7', 'Bc5Fg0Jh3Vk8'] as const;
  // Every run of six characters in a code: 12 - 5 = 7 per code, 21 in all, beginning with
  // "Tq8Rw3". Whole codes would not be enough to search for, because a JSON syntax error may quote
  // just a short stretch of the text it failed on.
  const fragments = codes.flatMap((code) =>
    Array.from({ length: code.length - 5 }, (_, i) => code.slice(i, i + 6)),
  );

  // The place of the syntax error decides which stretch an error message would quote, so the codes
  // stand at the start, in the middle and at the open end of the text.
  it.each([
    ['at its start', `${codes[2]} ist unbekannt`],
    ['in its middle', `{"detail": [1, 2, 3], "codes": ${codes.join('/')} and more text after them}`],
    ['in an unterminated text', `{"detail": "${codes.join('/')}`],
  ])('%s: no piece of a code reaches the console lines', async (_name, body) => {
    service.answerWith(reply(body));
    await expectFetchFailed(getData(...codes, false));
    expect(await getChecksum(new CardData(...codes, 'old', 7))).toBeNull();
    // Two failures with two lines each. Nothing is emptied in between, so the search below covers
    // both requests.
    expect(output.lines).toHaveLength(4);
    for (const line of output.lines) for (const fragment of fragments) expect(line).not.toContain(fragment);
  });
});

const TEXT_MEMBERS = [
  'tenant_short_code',
  'product_short_code',
  'online_code',
  'checksum',
  'product_type',
  'familyname',
  'forname',
  'pdf_data',
  'thumb_data',
];
/**
 * Dates travel as JSON text and can therefore be wrong in two ways: not a text at all, or a text
 * that is no date. The two ways give different console lines.
 */
const DATE_MEMBERS = ['card_valid_from', 'card_valid_to', 'validated_at'];
const BOOLEAN_MEMBERS = ['validated', 'is_delete', 'is_test'];

/**
 * The doubles may include NaN and the infinities. JSON.stringify writes those as null, which is
 * still not a text.
 */
const notText = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
);
/**
 * The fixed values include well-shaped dates that do not exist, such as 30 February. The filter
 * drops random texts that begin like a date, since one of them might be a valid date and make the
 * property fail wrongly.
 */
const badDateText = fc.oneof(
  fc.constantFrom(
    'gestern',
    '',
    '2024-13-01',
    '2024-02-30',
    '2024-01-01T25:00:00Z',
    '01.01.2024',
    '2024-01-01T00:00:00+99:00',
  ),
  fc.string().filter((text) => !/^\d{4}-\d\d-\d\d/.test(text)),
);
/**
 * 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, so it must be refused like a
 * fraction. '7' and [7] would turn into 7 under a loose conversion.
 */
const notInteger = fc.oneof(
  fc.double({ noInteger: true }),
  fc.constantFrom(2 ** 53, -(2 ** 53), 1e300, '7', true, null, [7], { value: 7 }),
);

/** One member of a valid card, removed or given a value of the wrong type. */
const damagedCard = fc.oneof(
  fc.record({ member: fc.constantFrom(...TEXT_MEMBERS, ...DATE_MEMBERS), value: notText }),
  fc.record({ member: fc.constantFrom(...DATE_MEMBERS), value: badDateText }),
  fc.record({
    member: fc.constantFrom(...BOOLEAN_MEMBERS),
    value: fc.oneof(
      notText.filter((v) => typeof v !== 'boolean'),
      fc.constantFrom('true', 0, 1),
    ),
  }),
  fc.record({ member: fc.constant('order_id'), value: notInteger }),
  fc.record({
    member: fc.constantFrom(...Object.keys(cardJson({ checksum: 'sum', order_id: 7 }))),
    value: fc.constant(undefined),
  }),
);

describe('replies with a member missing or of the wrong type', () => {
  it('every one is "Fehler beim Holen der Daten" with the two lines, naming the member when its type is wrong', async () => {
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(damagedCard, async ({ member, value }) => {
        // The property runs 150 times inside one test while beforeEach runs once, so each run has
        // to start with empty lines and a new card.
        output.lines.length = 0;
        const json = cardJson({ checksum: 'sum', order_id: 7 });
        // undefined marks the member for removal; only the last generator of damagedCard produces
        // it.
        if (value === undefined) delete json[member];
        else json[member] = value;
        service.answerWith(reply(JSON.stringify(json)));
        await expectFetchFailed(fetchCard());
        // False only for a text in a date member: card_valid_to = "2024-13-01" has the right type
        // and fails later, as a date. checksum = 5, validated = "true" and a removed validated_at
        // all give true and must be reported by member name.
        const wrongType = typeof value !== 'string' || !DATE_MEMBERS.includes(member);
        expectFailureLines(
          wrongType
            ? new RegExp(`^The exception thrown is TypeError: The member "${member}"`)
            : /^The exception thrown is SyntaxError: Invalid date format/,
        );
        cases++;
      }),
      { numRuns: 150 },
    );
    console.info(`wrong member types: ${cases} damaged replies tried`);
  });

  it('extra members, "__proto__" among them, give the card and pollute nothing', async () => {
    // Written as text because `__proto__` in an object literal would set the prototype and
    // JSON.stringify would then leave it out. slice(1) drops the opening brace of the valid card,
    // so its members continue the object begun here.
    const json = `{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"extra":[1,2],${JSON.stringify(cardJson({ checksum: 'sum', order_id: 7 })).slice(1)}`;
    service.answerWith(reply(json));
    const card = await fetchCard();
    expect(card).toMatchObject({ orderID: 7, forname: 'Erika' });
    // A new object has no such member of its own; it would find one only on a polluted
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(output.lines).toEqual([]);
  });

  // getChecksum does not check the type of the value, so an object or a number comes back
  // unchanged. A checksum that sits only under "__proto__" must not be found by inheritance: the
  // last row expects null and not "p".
  it.each([
    ['a checksum that is an object', '{"checksum":{"toString":"x"}}', { toString: 'x' }],
    ['a checksum that is a huge number', '{"checksum":1e308}', 1e308],
    ['a checksum beside a "__proto__" member', '{"__proto__":{"checksum":"p"},"checksum":"c"}', 'c'],
    ['"__proto__" alone', '{"__proto__":{"checksum":"p"}}', null],
  ])('getChecksum passes on %s as sent, or none', async (_name, body, expected) => {
    service.answerWith(reply(body));
    expect(await getChecksum(cardData())).toEqual(expected);
    expect(output.lines).toEqual([]);
  });
});

/** Runs one request in a child process against a reply of `total` bytes; its report. */
async function bigReply(
  kind: 'data' | 'checksum',
  withLength: boolean,
): Promise<BigReplyReport & { sent: number }> {
  const total = 200 * 1024 * 1024;
  let sent = 0;
  // The handler runs in this process while the child reads, so the child has to be started without
  // blocking: a synchronous spawn would stop the service from answering.
  service.answerWith(async (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json',
      ...(withLength ? { 'content-length': String(total) } : {}),
    });
    sent = await streamBody(response, { head: '{"checksum":"', fill: 0x78, tail: '"}', total });
  });
  // The settings made in beforeEach live in this process only, so the address and the CA travel in
  // the environment. stderr is inherited, which puts a crash of the child into the test output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./big_reply_client.ts', import.meta.url).pathname, kind],
    {
      env: { ...process.env, BIG_REPLY_SERVICE_URL: service.baseUrl, BIG_REPLY_CA_PEM: service.caPem },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  // 'close' comes after the child's output streams have ended, while 'exit' may come before;
  // parsing stdout on 'exit' could meet half a line. The code is null when a signal ended the
  // child, which fails the next check before any parsing.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  expect(code).toBe(0);
  return { ...(JSON.parse(stdout) as BigReplyReport), sent };
}

describe('a reply of 200 MB', () => {
  const MB = 1024 * 1024;

  // Sent chunked, the size shows only by counting the bytes that arrive; sent with its length, it
  // is announced before the body. The cap has to hold in both cases.
  it.each([
    ['getData, sent chunked', 'data', false],
    ['getChecksum, sent with its length', 'checksum', true],
  ] as const)(
    '%s: reading stops at the cap and the request fails, with memory bounded',
    async (_name, kind, withLength) => {
      const report = await bigReply(kind, withLength);
      if (kind === 'data') expect(report.outcome).toEqual({ error: FETCH_FAILED });
      else expect(report.outcome).toEqual({ value: null });
      expect(report.lines).toHaveLength(2);
      // The cap is 64 MiB.
      expect(report.lines[0]).toBe('The exception thrown is Error: The reply is larger than 67108864 bytes.');
      // The peak is kept for each figure separately, so the three values may come from different
      // moments. Subtracting `before` takes out what the runtime and the loaded modules already
      // used.
      const rssGrowth = report.peak.rss - report.before.rss;
      const bufferGrowth = report.peak.arrayBuffers - report.before.arrayBuffers;
      const heapGrowth = report.peak.heapUsed - report.before.heapUsed;
      console.info(
        `200 MB reply to ${kind}: ${Math.round(report.sent / MB)} MB sent before the client hung up; ` +
          `peak growth RSS ${Math.round(rssGrowth / MB)} MB, buffers ${Math.round(bufferGrowth / MB)} MB, heap ${Math.round(heapGrowth / MB)} MB`,
      );
      // Reading it all would take 200 MB of buffers and again as much to join and decode them.
      expect(report.sent).toBeLessThan(MAX_REPLY_BYTES + 16 * MB);
      // 64 + 48 = 112 MB for buffers and 64 + 128 = 192 MB for the whole process, both below the
      // 200 MB of the full body. The heap gets 32 MB, half the cap, so a 64 MiB text built on the
      // heap would break that limit.
      expect(bufferGrowth).toBeLessThan(MAX_REPLY_BYTES + 48 * MB);
      expect(rssGrowth).toBeLessThan(MAX_REPLY_BYTES + 128 * MB);
      expect(heapGrowth).toBeLessThan(32 * MB);
    },
  );
});

describe('a service that stalls', () => {
  /** A port that accepts connections and then never says a word, not even the TLS handshake. */
  async function silentPort(): Promise<{ url: string; close(): Promise<void> }> {
    // server.close calls back only after the last connection has ended, so the open sockets are
    // remembered and destroyed at closing time.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // A client that hangs up can raise 'error' on this side, and without a listener that would
      // end the test process.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }

  const stalls: [string, HostileHandler][] = [
    [
      'after the headers',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // writeHead only prepares the headers, and Node normally holds them until the first body
        // bytes. Without the flush this row would be the same as "before the headers".
        response.flushHeaders();
      },
    ],
    [
      'inside the body',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // 15 of the promised 100 bytes; the headers go out with them.
        response.write('{"checksum":"ab');
      },
    ],
    ['before the headers', () => undefined],
  ];

  it.each(stalls)('stalled %s: the idle timeout ends both requests', async (_name, handler) => {
    service.answerWith(handler);
    const started = Date.now();
    expect(await getChecksum(cardData(), QUICK)).toBeNull();
    expectFailureLines(/^The exception thrown is Error: The card service sent nothing for 0.3 seconds\.$/);
    output.lines.length = 0;
    await expectFetchFailed(getData('t', 'p', 'o', false, QUICK));
    expectFailureLines(/^The exception thrown is Error: The card service sent nothing for 0.3 seconds\.$/);
    // Two timeouts of 0.3 seconds take well under a second. The limit shows that the short timeout
    // passed to the client is in force.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // Here no HTTP exchange ever starts, so the timeout has to be running from the connection on and
  // not from the first sign of a reply.
  it('a port that never completes the TLS handshake is ended by the idle timeout too', async () => {
    const silent = await silentPort();
    try {
      setServiceBaseUrl(silent.url);
      expect(await getChecksum(cardData(), QUICK)).toBeNull();
      expectFailureLines(/sent nothing for 0.3 seconds/);
      output.lines.length = 0;
      // The overall limit is far above 300 ms, so the message proves which of the two ended the
      // request.
      await expectFetchFailed(getData('t', 'p', 'o', false, { ...QUICK, timeLimitMs: 5000 }));
      expectFailureLines(/sent nothing for 0.3 seconds/);
    } finally {
      await silent.close();
    }
  });

  it('getData gives up at its time limit while the service trickles a byte at a time', async () => {
    service.answerWith((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000000' });
      // A byte every 50 ms keeps the 300 ms idle timeout from ever running out, so only the limit
      // of 800 ms can end this request, after some 16 of 1,000,000 bytes. The timer is cleared on
      // 'close', or it would go on writing to a finished response.
      const timer = setInterval(() => response.write(' '), 50);
      response.once('close', () => clearInterval(timer));
    });
    await expectFetchFailed(getData('t', 'p', 'o', false, { ...QUICK, timeLimitMs: 800 }));
    expectFailureLines(/^The exception thrown is Keine Verbindung zum Server$/);
  });
});

describe('redirects', () => {
  const to =
    (location: string): HostileHandler =>
    (_request, response) => {
      response.writeHead(302, { location, 'content-length': '0' });
      response.end();
    };

  // The targets are functions because the table is built before beforeAll has started the service,
  // when its port is not known yet.
  it.each([
    ['http: on the same host', () => `http://127.0.0.1:${service.port}/api/mobile/t/p/o/detail/`],
    ['ftp:', () => 'ftp://127.0.0.1/card.json'],
    ['file:', () => 'file:///etc/passwd'],
    ['data:', () => 'data:application/json,{"checksum":"x"}'],
    ['javascript:', () => 'javascript:alert(1)'],
  ])('to %s is refused after the first request', async (_name, location) => {
    service.answerWith(to(location()));
    expect(await getChecksum(cardData())).toBeNull();
    expectFailureLines(/^The exception thrown is Error: Refused a redirect to a non-HTTPS address/);
    output.lines.length = 0;
    await expectFetchFailed(fetchCard());
    expectFailureLines(/non-HTTPS/);
    // One request from getChecksum and one from getData: neither retries nor comes back through
    // the redirect.
    expect(service.requests).toHaveLength(2);
  });

  it.each([
    ['to itself', (url: string) => url],
    [
      'between two addresses',
      (url: string) => (url.startsWith('/other') ? '/api/mobile/t/p/o/detail/' : '/other'),
    ],
  ])(`a loop %s ends after ${MAX_REDIRECTS} redirects`, async (_name, next) => {
    // The second row alternates detail, /other, detail and so on, so a check that only compares an
    // address with the one before it would not stop this loop.
    service.answerWith((request, response) => to(next(request.url ?? '/'))(request, response));
    await expectFetchFailed(fetchCard());
    // The pattern spells out 5, so a change of MAX_REDIRECTS needs a change here too. The count
    // below is the first request plus five followed redirects, six in all.
    expectFailureLines(/^The exception thrown is Error: Redirect limit exceeded: more than 5\.$/);
    expect(service.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('an unparsable Location fails cleanly', async () => {
    // The bracket of the IPv6 address is never closed, so the URL cannot be parsed.
    service.answerWith(to('https://[::1'));
    await expectFetchFailed(fetchCard());
    expectFailureLines(/Invalid URL/);
  });

  it('to an https: service whose certificate comes from another CA: refused by TLS', async () => {
    const stranger = await startHostileService();
    try {
      // The stranger would hand out a complete card, so a client that accepted its certificate
      // would succeed and fail the test.
      stranger.answerWith(reply(JSON.stringify(cardJson({ checksum: 'sum', order_id: 7 }))));
      service.answerWith(to(`${stranger.baseUrl}/api/mobile/t/p/o/detail/`));
      await expectFetchFailed(fetchCard());
      expectFailureLines(/certificate/i);
      expect(stranger.requests).toEqual([]);
    } finally {
      await stranger.close();
    }
  });
});

describe('a certificate from another CA', () => {
  it('is refused before any request is sent, by both requests', async () => {
    // Only the trust changes; the service keeps its certificate and has a good card ready. The
    // empty request list then shows that the refusal came during the handshake, before the codes
    // in the path were sent.
    setTrustedCertificates([(await generateCertificates()).caCert]);
    service.answerWith(reply(JSON.stringify(cardJson({ checksum: 'sum', order_id: 7 }))));
    await expectFetchFailed(fetchCard());
    expectFailureLines(/certificate/i);
    output.lines.length = 0;
    expect(await getChecksum(cardData())).toBeNull();
    expectFailureLines(/certificate/i);
    expect(service.requests).toEqual([]);
  });

  it('trusting the platform roots alone does not let the test CA in', async () => {
    // An empty list adds no CA of our own, so the certificate of the test service has nothing to
    // chain to.
    setTrustedCertificates([]);
    service.answerWith(reply('{"checksum":"x"}'));
    expect(await getChecksum(cardData())).toBeNull();
    expectFailureLines(/certificate/i);
    expect(service.requests).toEqual([]);
  });
});
