/*
 * Runs getChecksum against a local HTTPS server with freshly generated certificates and checks
 * that an abort signal makes it answer null. The link, the trusted CA and the base URL are set up
 * before the first request. Both tests share the count of open requests: the first waits for it to
 * return to zero, and the second relies on that to show that nothing was sent.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CardData } from '../../src/db/base_card.ts';
import { getChecksum } from '../../src/card_service/web_request.ts';
import { generateCertificates } from '../../src/demo_service/index.ts';
import { linkCardService } from '../../src/desktop/card_service_link.ts';
import { setServiceBaseUrl } from '../../src/desktop/settings.ts';
import { setTrustedCertificates } from '../../src/desktop/tls_trust.ts';
import { captureConsole } from '../helpers/console.ts';

// A service that sends its reply a byte at a time, each well within the idle timeout, and never
// ends it: only a total limit, given as an abort signal, ends such a request.

let server: https.Server;
const trickles = new Set<NodeJS.Timeout>();
let openRequests = 0;

beforeAll(async () => {
  const certificates = await generateCertificates();
  server = https.createServer(
    { key: certificates.serverKey, cert: certificates.serverCert },
    (request, response) => {
      openRequests += 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      const trickle = setInterval(() => response.write(' '), 50);
      trickles.add(trickle);
      // Counted down when the socket closes, so zero means the connection itself is gone, not just
      // the reply.
      request.socket.once('close', () => {
        clearInterval(trickle);
        trickles.delete(trickle);
        openRequests -= 1;
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  linkCardService();
  setTrustedCertificates([certificates.caCert]);
  setServiceBaseUrl(`https://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  // server.close() calls back only when no connection is left, so the connections are ended first.
  for (const trickle of trickles) clearInterval(trickle);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('a reply that trickles forever is given up when the signal aborts, and its connection is closed', async () => {
  const output = captureConsole();
  try {
    // A byte arrives every 50 ms, so the 10 s idle time keeps restarting; the signal ends the
    // request after 500 ms, about ten bytes in.
    const answer = getChecksum(new CardData('t', 'p', 'o', 'old', 1), {
      idleTimeoutMs: 10_000,
      signal: AbortSignal.timeout(500),
    });
    // Well before the idle timeout could end it (the trickle would never let it).
    expect(await answer).toBeNull();
    expect(output.lines[0]).toBe(
      'The exception thrown is Error: The request was given up: it took longer than allowed.',
    );
  } finally {
    output.restore();
  }
  // The server notices the close slightly after the client gives up, hence the polling.
  await expect.poll(() => openRequests, { timeout: 5_000 }).toBe(0);
}, 8_000);

it('a signal that has aborted already sends nothing', async () => {
  const output = captureConsole();
  try {
    const aborted = AbortSignal.abort();
    expect(await getChecksum(new CardData('t', 'p', 'o', 'old', 1), { signal: aborted })).toBeNull();
    expect(openRequests).toBe(0);
    expect(output.lines[0]).toMatch(/given up before it was sent/);
  } finally {
    output.restore();
  }
});
