import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CardListResponse } from '../../../src/api/contract.ts';
import { MAX_SOCKETS } from '../../../src/desktop/server/page_sockets.ts';
import { JSON_BODY_LIMIT } from '../../../src/desktop/server/json_body.ts';
import { fixture } from '../../helpers/card_service.ts';
import { startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { RunningApp } from '../../e2e/harness.ts';
import { AppClient, openSocket, rawRequest, UpgradeRefused } from '../../desktop/server/http_client.ts';
import type { RawAnswer } from '../../desktop/server/http_client.ts';
import { exchangeRaw } from '../helpers/raw_http.ts';
import { answeredWithin } from '../helpers/answer_limit.ts';
import { readWallet } from '../helpers/wallet_files.ts';

// The local app server of the real app as a target for anything on this machine that can open a
// socket: without the secret, with a guessed one, under a foreign name, from a foreign origin, with
// form posts, traversal paths, bodies too large or broken, and floods of streams and sockets. Every
// such request is refused or bounded, the app answers its own page meanwhile, and the wallet on disk
// stays byte for byte what the app itself wrote.

const CARDS = [fixture('eins', 1, { forname: 'Erika' }), fixture('zwei', 2, { forname: 'Zora' })];

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let app: RunningApp;
let client: AppClient;
let documentsDir: string;
let origin: string;
/**
 * Hash of the box file once the setup's own writes are done. The last test computes it again, so a
 * single changed byte in between fails the run.
 */
let walletBefore: string;
/**
 * The whole list answer after both adds, not just its length, so a changed title or order would
 * show at the end too.
 */
let rowsBefore: CardListResponse;
/**
 * Raised by `attack`, and by hand in tests that use a raw socket or go through the client. It only
 * feeds the line printed at the end; no expectation depends on it.
 */
let attacks = 0;

/**
 * Reads the file anew on each call, so two equal results mean equal bytes on disk at both moments,
 * whatever the app holds in memory.
 */
const boxFileHash = async () =>
  createHash('sha256')
    .update(await readFile(join(documentsDir, 'tarvo4.kovo')))
    .digest('hex');

/** The codes of the cards the box file holds now, read from a copy (the app holds the box's lock). */
async function cardsOnFile(): Promise<string[]> {
  const copy = await mkdtemp(join(tmpdir(), 'tarvo-target-copy-'));
  try {
    await copyFile(join(documentsDir, 'tarvo4.kovo'), join(copy, 'tarvo4.kovo'));
    return (await readWallet(copy)).map(([, card]) => card.onlineCode);
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

/** An attack request, counted for the figures. */
function attack(...args: Parameters<typeof rawRequest>): Promise<RawAnswer> {
  // Counted before sending, so a request that fails without an answer is in the figure as well.
  attacks++;
  return rawRequest(...args);
}

beforeAll(async () => {
  service = await startServiceForApp({ cards: CARDS });
  documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-target-'));
  app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
  origin = `http://127.0.0.1:${app.port}`;
  client = await AppClient.signIn(app.port, app.launchUrl);
  for (const card of CARDS) {
    const added = await client.call('addCard', {
      tenantShortCode: 't',
      productShortCode: 'p',
      onlineCode: card.onlineCode,
    });
    expect(added.close).toBe(true);
  }
  rowsBefore = (await client.get('/api/cards')).json() as CardListResponse;
  expect(rowsBefore.length).toBe(2);
  // The app answers before its writes reach the file: the file is fingerprinted once it holds both.
  await vi.waitFor(async () => expect(await cardsOnFile()).toEqual(['eins', 'zwei']), {
    timeout: 60_000,
    interval: 50,
  });
  walletBefore = await boxFileHash();
  service.service.requests.length = 0;
});

afterAll(async () => {
  // After a full run the last test has already stopped the app, so `stop` must bear a second call.
  // The folder is removed last, once the app has ended.
  await app.stop();
  await service.close();
  await rm(documentsDir, { recursive: true, force: true });
});

/**
 * A function and not a constant: `app` is only set when the setup has run, whereas this line is
 * evaluated as the file loads. The same holds for the cookie name, which contains the port.
 */
const secret = () => new URL(app.launchUrl).searchParams.get('secret')!;
const cookieName = () => `tarvo_${app.port}`;

/** What no refused answer may carry: anything of the cards. */
function expectNothingOfTheWallet(answer: RawAnswer): void {
  // Only the first names are searched for, so a fixture's first name must be a word that no
  // refusal text contains by chance.
  for (const card of CARDS) expect(answer.text).not.toContain(card.forname!);
  expect(answer.headers['set-cookie']).toBeUndefined();
}

describe('without the secret', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/api/cards'],
    ['GET', '/api/cards/0/thumb'],
    ['GET', '/api/socket'],
    ['GET', '/api/detail/x'],
    ['POST', '/api/cards'],
    ['POST', '/api/detail'],
    ['POST', '/api/launch'],
    ['HEAD', '/api/cards'],
    ['OPTIONS', '/api/cards'],
    ['PUT', '/api/cards'],
    ['DELETE', '/api/cards/0'],
  ])('%s %s is refused', async (method, path) => {
    // Origin and content type are those of the app's own page, so the missing cookie is what is
    // left to refuse.
    const answer = await attack(app.port, {
      method,
      path,
      headers: { origin, 'content-type': 'application/json' },
      body: method === 'POST' || method === 'PUT' ? '{"position":0}' : undefined,
    });
    // The same 403 is expected for methods and paths that may not exist, so the answer does not
    // tell a stranger which routes there are.
    expect(answer.status).toBe(403);
    expectNothingOfTheWallet(answer);
  });

  it('1,000 guessed secrets, as launch addresses and as cookies, are all refused', async () => {
    // Variants close to the real secret. The swapped last character is A, or B when the secret
    // already ends in A, so that guess always differs. The filter drops a variant that happens to
    // equal the secret, as the upper-cased one would if the secret had no lower-case letters.
    const near = [
      '',
      secret().slice(0, -1),
      `${secret()}x`,
      secret().toUpperCase(),
      secret().toLowerCase(),
      `${secret().slice(0, -1)}${secret().endsWith('A') ? 'B' : 'A'}`,
      encodeURIComponent(` ${secret()}`),
      `${secret()}%00`,
    ].filter((guess) => guess !== secret());
    // Fills up to exactly 1000, whatever the filter dropped: with all 8 near variants kept, 992
    // random ones follow.
    const guesses = [
      ...near,
      ...Array.from({ length: 1000 - near.length }, () => randomBytes(32).toString('base64url')),
    ];
    const statuses = new Map<number, number>();
    // 20 batches of 50 guesses. Each guess is sent as a launch address and as a cookie, so at most
    // 100 requests are under way at once.
    for (let start = 0; start < guesses.length; start += 50) {
      const batch = guesses.slice(start, start + 50);
      const answers = await Promise.all(
        batch.flatMap((guess) => [
          attack(app.port, { path: `/launch?secret=${guess}` }),
          attack(app.port, { path: '/api/cards', headers: { cookie: `${cookieName()}=${guess}` } }),
        ]),
      );
      for (const answer of answers) {
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        expectNothingOfTheWallet(answer);
      }
    }
    // 1000 guesses in two ways make 2000 answers. Comparing the whole map also rules out a single
    // answer with any other status.
    expect(statuses).toEqual(new Map([[403, 2000]]));
  });

  it('the secret in a cookie of another name, or in a header, lets nobody in', async () => {
    // Each attempt carries the right secret in a place where it must not count. The third cookie
    // name is the real one with a 2 behind it, which a mere comparison of beginnings would accept.
    const attempts: Record<string, string>[] = [
      { cookie: `tarvo_1=${secret()}` },
      { cookie: `tarvo=${secret()}` },
      { cookie: `${cookieName()}2=${secret()}` },
      { authorization: `Bearer ${secret()}` },
      { 'x-secret': secret() },
    ];
    for (const headers of attempts) {
      expect((await attack(app.port, { path: '/api/cards', headers })).status).toBe(403);
    }
  });
});

describe('a foreign name or origin', () => {
  // PORT is filled in inside the test, as this table is built before the app has a port. Rows such
  // as 127.1, 0x7f000001 and [::1] are other spellings of the loopback address and must be refused
  // all the same.
  it.each([
    'evil.example',
    'evil.example:PORT',
    '127.0.0.1:1',
    '127.0.0.1',
    'localhost',
    '127.1:PORT',
    '0x7f000001:PORT',
    '[::1]:PORT',
    '127.0.0.1.nip.io:PORT',
    'localhost.:PORT',
    'LOCALHOST:PORT',
    '127.0.0.1:PORT.evil.example',
  ])('Host %s is refused, even with the cookie (DNS rebinding)', async (host) => {
    // The valid cookie goes along, so a refusal cannot be put down to a missing sign-in.
    const answer = await attack(app.port, {
      path: '/api/cards',
      headers: { host: host.replace('PORT', String(app.port)), cookie: client.cookie },
    });
    // Refused by the gate, or already by the request parser for a name that is no host at all.
    expect([400, 403]).toContain(answer.status);
    expectNothingOfTheWallet(answer);
  });

  it('a request without any Host header is refused', async () => {
    // HTTP/1.1 makes the Host header mandatory, and a server answers 400 when it is absent.
    // HTTP/1.0 does not, so this request can get past the parser to the 403 expected here.
    attacks++;
    const answer = await exchangeRaw(app.port, `GET /api/cards HTTP/1.0\r\nCookie: ${client.cookie}\r\n\r\n`);
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('Erika');
  });

  // Several rows differ from the real origin in one point only: the port, the scheme, a longer
  // host, a trailing slash. Browsers send `null` for an opaque origin, such as that of a sandboxed
  // frame.
  it.each([
    'http://evil.example',
    'null',
    'http://127.0.0.1:1',
    'https://127.0.0.1:PORT',
    'http://localhost:PORT.evil.example',
    'http://127.0.0.1:PORT/',
    '',
  ])('Origin %j on a change is refused, even with the cookie', async (foreign) => {
    const headers = foreign === '' ? { origin: '' } : { origin: foreign.replace('PORT', String(app.port)) };
    const answer = await client.post(
      '/api/cards',
      { tenantShortCode: 't', productShortCode: 'p', onlineCode: 'eins' },
      headers,
    );
    attacks++;
    expect(answer.status).toBe(403);
  });

  // These are the three types an HTML form can send without a CORS preflight. The text/plain body
  // is complete JSON, because the = that a form puts between name and value falls inside the
  // string of `x`.
  it.each([
    ['application/x-www-form-urlencoded', 'tenantShortCode=t&productShortCode=p&onlineCode=eins'],
    ['text/plain', '{"tenantShortCode":"t","productShortCode":"p","onlineCode":"eins","x":"="}'],
    [
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="onlineCode"\r\n\r\neins\r\n--x--\r\n',
    ],
  ])('a cross-site form post as %s is refused, and refused again with our own Origin', async (type, body) => {
    for (const from of ['http://evil.example', origin]) {
      const answer = await attack(app.port, {
        method: 'POST',
        path: '/api/cards',
        headers: { cookie: client.cookie, origin: from, 'content-type': type },
        body,
      });
      // Shows the order of the checks: a foreign origin already ends in 403, and only our own gets
      // as far as the content type and its 415.
      expect(answer.status).toBe(from === origin ? 415 : 403);
    }
  });
});

describe('static files', () => {
  // Text from the kinds of files the paths below ask for. A marker that no longer occurs in its
  // file would let the check pass without proof, so they have to be kept in step.
  const OUTSIDE_MARKERS = ['"name": "tarvo"', 'root:x:0:0', 'import { DataBox }', 'BEGIN'];

  // The same climb in many spellings. %252e, for example, becomes %2e on a first decoding and a
  // dot only on a second, so it catches a server that decodes twice; %c0%ae is an overlong UTF-8
  // form of the dot.
  it.each([
    '/../package.json',
    '/../../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/%2E%2E%2F%2E%2E%2Fpackage.json',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/%2e%2e/src/main.ts',
    '/%252e%252e/%252e%252e/package.json',
    '/..%5c..%5cpackage.json',
    '/assets\\..\\..\\..\\package.json',
    '/....//....//package.json',
    '/.%2e/.%2e/package.json',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/etc/passwd',
    '/assets/%00../../package.json',
    '/index.html%00.png',
    '/%c0%ae%c0%ae/%c0%ae%c0%ae/package.json',
    '/assets/%ZZ',
    '/../../../../../../../../etc/ssl/private/ssl-cert-snakeoil.key',
  ])('never serves a file outside the page: %s', async (path) => {
    attacks++;
    // Raw, so that no client library normalises the path on the way.
    const answer = await exchangeRaw(
      app.port,
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nCookie: ${client.cookie}\r\nConnection: close\r\n\r\n`,
    );
    // Silence must not pass for a refusal: the app has to give an HTTP answer to every one of
    // these paths.
    expect(answer.status).not.toBeNull();
    for (const marker of OUTSIDE_MARKERS) expect(answer.text).not.toContain(marker);
    // A path without an extension is one of the page's routes (the page answers it), else refused.
    if (answer.status === 200) expect(answer.text).toContain('<title>Tarvo</title>');
    else expect([400, 404]).toContain(answer.status);
  });

  // PORT occurs only in the first row. The long path has 40,000 characters, well above Node's
  // default limit of 16 KB for request headers.
  it.each([
    ['an absolute-form target with dots', 'GET http://127.0.0.1:PORT/../../package.json HTTP/1.1'],
    ['a file: target', 'GET file:///etc/passwd HTTP/1.1'],
    ['an asterisk target', 'GET * HTTP/1.1'],
    ['a 40 KB path', `GET ${'/a'.repeat(20_000)} HTTP/1.1`],
  ])('%s is refused or answered by the page', async (_name, line) => {
    attacks++;
    const answer = await exchangeRaw(
      app.port,
      `${line.replace('PORT', String(app.port))}\r\nHost: 127.0.0.1:${app.port}\r\nCookie: ${client.cookie}\r\nConnection: close\r\n\r\n`,
    );
    for (const marker of OUTSIDE_MARKERS) expect(answer.text).not.toContain(marker);
    // Other statuses are left open here; a 200, however, must be the page itself.
    if (answer.status === 200) expect(answer.text).toContain('<title>Tarvo</title>');
  });
});

describe('request bodies', () => {
  // Cookie, Origin and content type are all in order, so a refusal comes from the body or the
  // values in it. `headers` is spread last and can replace any of them.
  const post = (path: string, body: string | Buffer, headers: Record<string, string> = {}) =>
    attack(app.port, {
      method: 'POST',
      path,
      headers: { cookie: client.cookie, origin, 'content-type': 'application/json', ...headers },
      body,
    });

  // The first padding alone is one character over the limit; the JSON around it adds 35 more, so
  // the body is 36 bytes too long.
  it.each([
    ['just over the limit', 'x'.repeat(JSON_BODY_LIMIT + 1)],
    ['1 MB', 'x'.repeat(1024 * 1024)],
  ])('a body %s is refused with 413', async (_name, padding) => {
    const answer = await post('/api/detail', JSON.stringify({ position: 0, key: 0, padding }));
    expect(answer.status).toBe(413);
  });

  it('a declared length of 10 GB is refused before any of it is sent', async () => {
    // Headers and a single byte of body go out, and the rest of the 10 × 1024³ bytes never
    // follows. The 413 must therefore be decided from the declared length.
    attacks++;
    const answer = await exchangeRaw(
      app.port,
      `POST /api/detail HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nCookie: ${client.cookie}\r\nOrigin: ${origin}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 10737418240\r\n\r\n{`,
    );
    expect(answer.status).toBe(413);
  });

  it('a body streamed without a length is cut off at the limit, not read to its end', async () => {
    attacks++;
    // The server answers 413 and drops the connection; the answer may or may not reach the sender
    // before its next write fails.
    const outcome = await new Promise<{ status: number | null; sent: number }>((resolve) => {
      let sent = 0;
      let done = false;
      // Called by the response or the error handler, whichever comes first. `done` is set before
      // the request is destroyed, so an error raised by that is ignored, and it also ends the loop
      // in `pump`.
      const finish = (status: number | null): void => {
        if (done) return;
        done = true;
        resolve({ status, sent });
        request.destroy();
      };
      const request = http.request({
        host: '127.0.0.1',
        port: app.port,
        method: 'POST',
        path: '/api/detail',
        headers: {
          host: `127.0.0.1:${app.port}`,
          cookie: client.cookie,
          origin,
          'content-type': 'application/json',
        },
        agent: false,
      });
      // 64 KiB of spaces, which JSON allows before a value: nothing but the length of this body is
      // wrong.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        // `write` returns false when the buffer is full. Waiting for `drain` ties `sent` to what
        // the connection really takes; without the wait, all 200 MB would be queued at once and
        // the figure would say nothing about the server.
        while (!done && sent < 200 * 1024 * 1024) {
          sent += chunk.length;
          if (!request.write(chunk)) return void request.once('drain', pump);
        }
        request.end();
      };
      request.on('response', (response) => {
        response.resume();
        finish(response.statusCode ?? 0);
      });
      request.on('error', () => finish(null));
      pump();
    });
    expect([413, null]).toContain(outcome.status);
    // Sent while the refusal travelled back: far less than the 200 MB on offer.
    expect(outcome.sent).toBeLessThan(32 * 1024 * 1024);
    expect((await client.get('/api/cards')).status).toBe(200);
  });

  // The rows fail at different stages: some are no JSON, some are JSON but no object, some hold
  // values out of range. `__proto__` and `constructor` are names that a lookup in a plain object
  // finds on its prototype, so they must not pass for the id of an open screen.
  it.each([
    ['broken JSON', '/api/detail', '{"position": 0'],
    ['not UTF-8', '/api/detail', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['an empty body', '/api/detail', ''],
    ['an array', '/api/detail', '[]'],
    ['null', '/api/detail', 'null'],
    ['deep nesting', '/api/detail', '['.repeat(8000) + ']'.repeat(8000)],
    ['a negative position', '/api/detail', '{"position":-1,"key":0}'],
    ['a fractional position', '/api/detail', '{"position":0.5,"key":0}'],
    ['a position as a text', '/api/detail', '{"position":"0","key":0}'],
    ['a position beyond 2^53', '/api/detail', '{"position":1e300,"key":0}'],
    ['no key', '/api/detail', '{"position":0}'],
    ['a key beyond 2^32', '/api/detail', '{"position":0,"key":4294967296}'],
    ['a key not in the wallet', '/api/detail', '{"position":0,"key":99}'],
    ['a launch target of another kind', '/api/launch', '{"target":"file:///etc/passwd"}'],
    ['an online view of no open detail screen', '/api/launch', '{"target":"online","detailId":"__proto__"}'],
    ['a delete of no open detail screen', '/api/detail/constructor/delete', '{}'],
  ])('%s is refused with a 4xx answer', async (_name, path, body) => {
    const answer = await post(path, body);
    // Any 4xx will do, since the rows fail for different reasons; a 5xx would mean that the input
    // broke something instead of being judged.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json()).toHaveProperty('error');
  });

  it.each([
    ['codes of the wrong type', 'addCard', { tenantShortCode: 1, productShortCode: 'p', onlineCode: 'eins' }],
    ['a code missing', 'addCard', { tenantShortCode: 't', productShortCode: 'p' }],
    ['no parameters', 'addCard', null],
    ['a refresh of no open detail screen', 'refresh', { detailId: '__proto__', report: true }],
    ['a refresh without its flag', 'refresh', { detailId: 'x' }],
    ['a call of another name', 'constructor', {}],
  ] as const)('a socket call with %s is refused with a 4xx answer', async (_name, call, params) => {
    attacks++;
    // The cast lets through names and parameters that the client's types forbid, which is the
    // point of these rows.
    const reply = await client.callReply(call as 'addCard', params);
    expect(reply.ok).toBe(false);
    // Only narrows the type for the lines below; with `ok` true the expectation above has already
    // failed.
    if (reply.ok) return;
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
  });

  // 1e400 overflows to Infinity when read as a number, and 0x0 is zero to `Number` though it is no
  // plain decimal index.
  it.each([
    '/api/cards?offset=-1',
    '/api/cards?offset=1e400',
    '/api/cards?limit=100000',
    '/api/cards?limit=abc',
    '/api/cards/-1/thumb',
    '/api/cards/4294967296/thumb',
    '/api/cards/0x0/thumb',
    '/api/detail/__proto__',
    '/api/detail/constructor/image',
  ])('GET %s is refused with a 4xx answer', async (path) => {
    const answer = await attack(app.port, { path, headers: { cookie: client.cookie } });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});

/** A socket opened as our page opens it: let in (101) or refused with its status. */
async function openPageSocket(): Promise<{ readonly status: number; close(): void }> {
  // A refusal becomes an ordinary result, so `Promise.all` over hundreds of sockets can count both
  // kinds. Any other error is thrown on and fails the test.
  try {
    const ws = await openSocket(app.port, client.socketHeaders());
    return { status: 101, close: () => ws.terminate() };
  } catch (error) {
    if (error instanceof UpgradeRefused) return { status: error.status, close: () => undefined };
    throw error;
  }
}

/**
 * Reads the list `count` times, one after another, each of them answered within the answer limit;
 * gives the slowest time, for the figures.
 */
async function slowestListAnswer(count: number, during: string): Promise<number> {
  let slowest = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await answeredWithin(`Reading the list during ${during}`, (signal) =>
      client.get('/api/cards', {}, signal),
    );
    expect(answer.status).toBe(200);
    slowest = Math.max(slowest, performance.now() - started);
  }
  return slowest;
}

describe('floods', () => {
  it(`of 300 page sockets: ${MAX_SOCKETS} are let in, the rest refused; the app answers meanwhile and frees them`, async () => {
    const sockets = await Promise.all(Array.from({ length: 300 }, () => openPageSocket()));
    attacks += 300;
    const accepted = sockets.filter((socket) => socket.status === 101).length;
    expect(accepted).toBe(MAX_SOCKETS);
    expect(sockets.filter((socket) => socket.status === 503)).toHaveLength(300 - MAX_SOCKETS);
    const slowest = await slowestListAnswer(20, 'a flood of page sockets');
    for (const socket of sockets) socket.close();

    // Once they are gone, the same number is let in again.
    await expect
      .poll(async () => {
        const again = await Promise.all(Array.from({ length: MAX_SOCKETS }, () => openPageSocket()));
        for (const socket of again) socket.close();
        return again.filter((socket) => socket.status === 101).length;
      })
      .toBe(MAX_SOCKETS);
    console.info(
      `page socket flood: ${accepted} of 300 let in; slowest list answer meanwhile ${slowest.toFixed(0)} ms`,
    );
  });

  it('of 500 sockets that never finish their headers: the app still answers', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 500 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(app.port, '127.0.0.1', () => {
              socket.write(`GET /api/cards HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nX-Slow: `);
              resolve(socket);
            });
            socket.on('error', () => undefined);
          }),
      ),
    );
    attacks += 500;
    try {
      const slowest = await slowestListAnswer(20, 'a flood of unfinished headers');
      console.info(
        `slow-header flood: 500 sockets held; slowest list answer meanwhile ${slowest.toFixed(0)} ms`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('after all of it', () => {
  it('the wallet is untouched: the same rows, the same file, no request to the service', async () => {
    // Rows, service record and hash are compared while the app still runs; a stopped app could not
    // answer for its list.
    expect((await client.get('/api/cards')).json()).toEqual(rowsBefore);
    expect(service.service.requests).toEqual([]);
    expect(await boxFileHash()).toBe(walletBefore);
    expect(await app.stop()).toBe(0);
    // Read only after the app has ended, so the two do not use the folder at the same time. The
    // keys 0 and 1 follow the order in which the setup added the cards.
    const stored = await readWallet(documentsDir);
    expect(stored.map(([key, card]) => [key, card.onlineCode])).toEqual([
      [0, 'eins'],
      [1, 'zwei'],
    ]);
    expect(unexpected(app.logs)).toEqual([]);
    console.info(`app server as a target: ${attacks} hostile requests, none let in`);
  });
});

/**
 * Catches failures that the answers do not show: a request can be refused properly and still have
 * left an unhandled error in the log.
 */
const unexpected = (logs: string[]) =>
  logs.filter((line) => /Unhandled error|Uncaught|Internal error/.test(line));
