/*
 * Tests the demo card service over real HTTPS connections to one running instance. Cases put cards
 * and fault rules into the service object, send requests with get(), and then check the reply or
 * the request log. Cards, rules and log are shared state that is reset before each case, so a rule
 * set in one case cannot reach the next. The certificates and the server itself are made once, and
 * the sample card case starts a second service of its own.
 */
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_CARDS, generateCertificates, startDemoService } from '../../src/demo_service/index.ts';
import type { DemoService } from '../../src/demo_service/index.ts';
import { fixture, holdAnswers } from '../helpers/card_service.ts';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let service: DemoService;

/** A GET with node:https alone, trusting only the service's CA: the service is tested on its own. */
function get(path: string): Promise<RawReply> {
  // Resolves with whatever status arrives, 404 and 503 included, and rejects when the connection
  // fails. node:https does not follow redirects, so a 302 comes back as it is.
  return new Promise((resolve, reject) => {
    // With agent false each request gets its own connection, so a dropped or stalled one is not
    // reused by the next request.
    https
      .get(`${service.baseUrl}${path}`, { ca: service.caPem, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // Covers a connection that breaks after the headers have arrived; the handler on the
        // request covers the time before.
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * The codes go into the path unchanged, so a caller with special characters has to encode them
 * first. The tail brings its own closing slash.
 */
const api = (codes: string, tail: string) => `/api/mobile/${codes}/${tail}?v=1.0.14`;

// The empty card list keeps the sample cards out, which would be loaded by default.
beforeAll(async () => {
  service = await startDemoService({ certificates: await generateCertificates(), cards: [] });
});

afterAll(() => service.close());

beforeEach(() => {
  service.cards.clear();
  service.faults.clear();
  // Emptied in place, so the service object keeps the same array.
  service.requests.length = 0;
  service.cards.add(fixture('o', 42, { checksum: 'abc' }));
});

describe('card requests', () => {
  it.each(['detail_add/', 'detail/'])('answers %s with the card as UTF-8 JSON', async (tail) => {
    const reply = await get(api('t/p/o', tail));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const card = JSON.parse(reply.body.toString('utf8'));
    expect(card).toMatchObject({ tenant_short_code: 't', online_code: 'o', order_id: 42, checksum: 'abc' });
    // toMatchObject ignores additional keys; the count catches a field that was added or lost.
    expect(Object.keys(card)).toHaveLength(16);
  });

  it('answers the checksum request with the card checksum', async () => {
    const reply = await get(api('t/p/o', 'checksum/42/'));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual({ checksum: 'abc' });
  });

  // The card t/p/o with order id 42 is present, so each row fails for the one part it gets wrong.
  it.each([
    ['unknown codes, details', api('t/p/x', 'detail/')],
    ['unknown codes, checksum', api('t/p/x', 'checksum/42/')],
    ['wrong order id', api('t/p/o', 'checksum/43/')],
    ['unknown path', '/api/mobile/t/p/o/other/'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('answers 204 without a body for a card it has deleted', async () => {
    service.cards.add(fixture('gone', 7, { deleted: true }));
    const reply = await get(api('t/p/gone', 'checksum/7/'));
    expect(reply.status).toBe(204);
    expect(reply.body).toHaveLength(0);
  });

  it('reads a code with "/", "?", "#", "%" and blanks as one path segment', async () => {
    // Encoded, this is a%2Fb%3Fc%23d%25e%20f. The service must split the path before it decodes
    // the segments, or the slash inside the code would make one segment more.
    const code = 'a/b?c#d%e f';
    service.cards.add(fixture(code, 5));
    const reply = await get(api(`t/p/${encodeURIComponent(code)}`, 'detail/'));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString()).online_code).toBe(code);
    // The log holds the codes already decoded, and the version is the value of the v parameter.
    expect(service.requests.at(-1)).toMatchObject({
      kind: 'detail',
      codes: ['t', 'p', code],
      version: '1.0.14',
    });
  });

  it('moves a changing card to a new revision at every checksum request', async () => {
    service.cards.add(fixture('live', 9, { checksum: 'c', changing: true }));
    // The detail requests report the current revision without moving it: r0 before the first
    // checksum request, and still r2 after the second.
    expect(JSON.parse((await get(api('t/p/live', 'detail_add/'))).body.toString()).checksum).toBe('c-r0');
    const first = JSON.parse((await get(api('t/p/live', 'checksum/9/'))).body.toString()).checksum;
    const second = JSON.parse((await get(api('t/p/live', 'checksum/9/'))).body.toString()).checksum;
    expect([first, second]).toEqual(['c-r1', 'c-r2']);
    expect(JSON.parse((await get(api('t/p/live', 'detail/'))).body.toString()).checksum).toBe('c-r2');
  });
});

describe('pages', () => {
  it('serves a German help page at /faq', async () => {
    const reply = await get('/faq');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body.toString()).toContain('<html lang="de">');
  });

  it('serves the card page at /card/<t>/<p>/<o>/<orderID>/ with the picture and the escaped name', async () => {
    // Has the same codes as the card added before each case; the page must show the one added
    // last.
    service.cards.add(fixture('o', 42, { forname: '<Eve>' }));
    const reply = await get('/card/t/p/o/42/');
    expect(reply.status).toBe(200);
    const page = reply.body.toString();
    expect(page).toContain('data:image/png;base64,');
    expect(page).toContain('&#60;Eve&#62;');
    expect(page).not.toContain('<Eve>');
    // The codes are right and the order id is wrong, so the page checks the id as well.
    expect((await get('/card/t/p/o/41/')).status).toBe(404);
  });
});

describe('sample cards', () => {
  it('serves the six sample cards with drawn pictures by default', async () => {
    // Without a cards option the service loads the sample cards. This instance is closed in the
    // finally block, so a failed check does not leave it running.
    const demo = await startDemoService({ certificates: await generateCertificates() });
    try {
      expect([...demo.cards].map((card) => card.onlineCode)).toEqual(SAMPLE_CARDS.map((c) => c.onlineCode));
      const details = [...demo.cards][0]!.details();
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
      expect(Buffer.from(String(details.pdf_data), 'base64').subarray(1, 4).toString()).toBe('PNG');
      // If no sample card were deleted, the optional call would give undefined and the check would
      // fail.
      expect([...demo.cards].find((card) => card.fixture.deleted)?.answerChecksum()).toBe('deleted');
    } finally {
      await demo.close();
    }
  });
});

describe('faults', () => {
  it('applies status, body, content type and body encoding of a rule for one kind', async () => {
    service.faults.add({
      kind: 'detail',
      fault: {
        status: 200,
        body: '{"name":"Jörg"}',
        bodyEncoding: 'latin1',
        contentType: 'application/json',
      },
    });
    const reply = await get(api('t/p/o', 'detail/'));
    expect(reply.headers['content-type']).toBe('application/json');
    // In Latin-1 "ö" is the single byte F6, in UTF-8 it would be two. Comparing buffers shows the
    // difference, which decoded text could hide.
    expect(reply.body).toEqual(Buffer.from('{"name":"J\xf6rg"}', 'latin1'));
    // The rule names one kind, so a request of another kind still gets the normal content type.
    expect((await get(api('t/p/o', 'detail_add/'))).headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
  });

  it('sends no content type when the rule says null', async () => {
    // The rule matches although it leaves out the ?v= part that the request carries.
    service.faults.add({ path: '/api/mobile/t/p/o/detail/', fault: { contentType: null } });
    expect((await get(api('t/p/o', 'detail/'))).headers['content-type']).toBeUndefined();
  });

  it('uses up a one-time rule and leaves the next request alone', async () => {
    // Without kind or path the rule takes the first request that comes; the second then gets the
    // normal answer.
    service.faults.add({ once: true, fault: { status: 503 } });
    expect((await get(api('t/p/o', 'detail/'))).status).toBe(503);
    expect((await get(api('t/p/o', 'detail/'))).status).toBe(200);
  });

  it('matches a pattern against the raw address', async () => {
    service.faults.add({ path: /checksum\/42\//, fault: { status: 500, body: 'kaputt' } });
    const reply = await get(api('t/p/o', 'checksum/42/'));
    expect([reply.status, reply.body.toString()]).toEqual([500, 'kaputt']);
  });

  it('delays the answer', async () => {
    service.faults.add({ fault: { delayMs: 300 } });
    const started = Date.now();
    await get(api('t/p/o', 'detail/'));
    // Asks for 290 instead of 300 to leave room for rounding in timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('holds the answers back until released, then lets later requests pass at once', async () => {
    // The fault given here is what the held requests are answered with once they are released.
    const hold = holdAnswers(service, { kind: 'detail' }, { status: 503 });
    let answered = 0;
    const first = get(api('t/p/o', 'detail/')).then((reply) => {
      answered += 1;
      return reply.status;
    });
    const second = get(api('t/p/o', 'detail/')).then((reply) => {
      answered += 1;
      return reply.status;
    });
    // Waits until both requests are at the service; before that, a count of zero answers would
    // prove nothing.
    await hold.reached(2);
    expect(hold.reachedCount).toBe(2);
    // A request of another kind is not held.
    expect((await get(api('t/p/o', 'detail_add/'))).status).toBe(200);
    expect(answered).toBe(0);
    hold.release();
    expect(await Promise.all([first, second])).toEqual([503, 503]);
    // After the release the rule still applies its 503 and still counts, so this request is the
    // third one reached, but it no longer waits.
    expect((await get(api('t/p/o', 'detail/'))).status).toBe(503);
    expect(hold.reachedCount).toBe(3);
  });

  it('drops the connection without a reply', async () => {
    // No response ever starts, so get() rejects through the error handler of the request.
    service.faults.add({ fault: { drop: true } });
    await expect(get(api('t/p/o', 'detail/'))).rejects.toThrow();
  });

  it('follows a redirect chain of n steps to the normal answer', async () => {
    // Three redirects mean four requests: the first is logged as detail, the other three as hop,
    // and the last hop delivers the card.
    service.faults.add({ kind: 'detail', fault: { redirect: 3 } });
    let path = api('t/p/o', 'detail/');
    const statuses: number[] = [];
    for (;;) {
      const reply = await get(path);
      statuses.push(reply.status);
      if (reply.status !== 302) break;
      // The location has to be a path here, because get() puts the base address in front of it.
      path = String(reply.headers.location);
    }
    expect(statuses).toEqual([302, 302, 302, 200]);
    expect(service.requests.map((r) => r.kind)).toEqual(['detail', 'hop', 'hop', 'hop']);
  });

  it('redirects to a given address', async () => {
    // The target is never contacted, since get() hands back the redirect itself.
    service.faults.add({ fault: { redirect: 'http://127.0.0.1:1/' } });
    const reply = await get(api('t/p/o', 'detail/'));
    expect([reply.status, reply.headers.location]).toEqual([302, 'http://127.0.0.1:1/']);
  });

  it('sends the headers and part of the body, then stalls until closed', async () => {
    service.faults.add({ fault: { stallAfterBytes: 5 } });
    // get() would not settle here: it waits for the end of the body, which does not come while the
    // service stalls. So this request counts bytes for 300 ms and then gives its result.
    const received = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
      https
        .get(
          `${service.baseUrl}${api('t/p/o', 'detail/')}`,
          { ca: service.caPem, agent: false },
          (response) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
            });
            setTimeout(() => {
              resolve({ status: response.statusCode ?? 0, bytes });
              // Ends the connection, which would otherwise stay open for as long as the service
              // stalls.
              response.destroy();
            }, 300);
          },
        )
        .on('error', reject);
    });
    expect(received).toEqual({ status: 200, bytes: 5 });
  });
});
