import https from 'node:https';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadOrCreateCertificates } from './certificates.ts';
import type { DemoCertificates } from './certificates.ts';
import { FaultRules } from './faults.ts';
import type { Fault, FaultRule, RequestKind } from './faults.ts';
import { cardPage, faqPage } from './pages.ts';
import { HOP_PREFIX, parseRoute } from './routes.ts';
import type { Codes, Route } from './routes.ts';
import { SAMPLE_CARDS } from './sample_cards.ts';
import { ServiceCards } from './service_cards.ts';
import type { CardFixture } from './service_cards.ts';
import { defaultStateDir } from './state_dir.ts';

export interface DemoServiceOptions {
  /** Folder of the CA and server certificate; the per-user state folder by default. */
  readonly stateDir?: string;
  /** Certificates to use instead of those of the state folder. */
  readonly certificates?: DemoCertificates;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** The cards served; the sample cards by default. */
  readonly cards?: Iterable<CardFixture>;
  readonly faults?: Iterable<FaultRule>;
}

/** One request as the service received it (redirect steps included). */
export interface ServiceRequest {
  readonly kind: RequestKind | 'hop';
  readonly rawUrl: string;
  readonly codes?: Codes;
  readonly orderID?: string;
  /** The query value v, or null. */
  readonly version: string | null;
}

export interface DemoService {
  /** https://127.0.0.1:port */
  readonly baseUrl: string;
  readonly port: number;
  /** The CA certificate that signed the server certificate, PEM. */
  readonly caPem: string;
  readonly cards: ServiceCards;
  readonly faults: FaultRules;
  /** Every request received, in order; clear it with requests.length = 0. */
  readonly requests: ServiceRequest[];
  /** Stops the server and ends every open connection, stalled ones included. */
  close(): Promise<void>;
}

/**
 * A reply held as data, so a fault can replace parts of it before anything is written to the
 * connection.
 */
interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

const json = (status: number, value: unknown): Answer => ({
  status,
  contentType: JSON_TYPE,
  body: Buffer.from(JSON.stringify(value), 'utf8'),
});
const html = (status: number, text: string): Answer => ({
  status,
  contentType: HTML_TYPE,
  body: Buffer.from(text),
});
const notFound = (): Answer => json(404, { detail: 'Nicht gefunden.' });

function normalAnswer(route: Route, cards: ServiceCards): Answer {
  switch (route.kind) {
    case 'detail_add':
    case 'detail': {
      const card = cards.find(...route.codes);
      return card === undefined ? notFound() : json(200, card.details());
    }
    case 'checksum': {
      const card = cards.find(...route.codes);
      // The order number in the route is raw path text, so the comparison is textual: "01001" does
      // not match card 1001.
      if (card === undefined || String(card.orderID) !== route.orderID) return notFound();
      // This call has a side effect: a changing card moves to its next revision with each checksum
      // answer.
      const checksum = card.answerChecksum();
      if (checksum === 'deleted') return { status: 204, contentType: null, body: Buffer.alloc(0) };
      return json(200, { checksum });
    }
    case 'faq':
      return html(200, faqPage());
    case 'card': {
      const card = cards.find(...route.codes);
      if (card === undefined || String(card.orderID) !== route.orderID) {
        return html(404, '<!DOCTYPE html><title>Nicht gefunden</title><p>Ausweis nicht gefunden.</p>');
      }
      return html(200, cardPage(card));
    }
    // Also reached by a redirect chain whose remaining path is itself a chain step.
    default:
      return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  }
}

function withFault(answer: Answer, fault: Fault | undefined): Answer {
  if (fault === undefined) return answer;
  const body =
    fault.body === undefined
      ? answer.body
      : typeof fault.body === 'string'
        ? Buffer.from(fault.body, fault.bodyEncoding ?? 'utf8')
        : fault.body;
  // The content type is tested against undefined instead of using ??, because null is a value of
  // its own here: it leaves the header out.
  return {
    status: fault.status ?? answer.status,
    contentType: fault.contentType === undefined ? answer.contentType : fault.contentType,
    body,
  };
}

function send(response: ServerResponse, answer: Answer, stallAfterBytes: number | undefined): void {
  // The full body length is announced even when the reply will stall, so a client that got 10 of
  // 500 bytes keeps waiting for the other 490.
  const headers: Record<string, string | number> = { 'content-length': answer.body.length };
  if (answer.contentType !== null) headers['content-type'] = answer.contentType;
  response.writeHead(answer.status, headers);
  if (stallAfterBytes === undefined) {
    response.end(answer.body);
    return;
  }
  // Without the flush, a stall after 0 bytes would send nothing, as no write follows. The response
  // is deliberately not ended on this path.
  response.flushHeaders();
  if (stallAfterBytes > 0) response.write(answer.body.subarray(0, stallAfterBytes));
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, 'content-length': 0 });
  response.end();
}

/** The demo service's answers, for a server of any kind that hands it the service's requests. */
export interface DemoHandler {
  readonly cards: ServiceCards;
  readonly faults: FaultRules;
  /** Every request received, in order; clear it with requests.length = 0. */
  readonly requests: ServiceRequest[];
  /** Whether the raw address is one of the service's requests (all others are not its business). */
  handles(rawUrl: string): boolean;
  /** Answers one request, also with a fault that is due for it. */
  respond(request: IncomingMessage, response: ServerResponse): void;
  /** Ends the pauses of delayed answers. */
  stop(): void;
}

export function createDemoHandler(options: Pick<DemoServiceOptions, 'cards' | 'faults'> = {}): DemoHandler {
  const cards = new ServiceCards(options.cards ?? SAMPLE_CARDS);
  const faults = new FaultRules(options.faults);
  const requests: ServiceRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const rawUrl = request.url ?? '/';
    const route = parseRoute(rawUrl);
    const queryAt = rawUrl.indexOf('?');
    requests.push({
      kind: route.kind,
      rawUrl,
      ...('codes' in route ? { codes: route.codes } : {}),
      ...('orderID' in route ? { orderID: route.orderID } : {}),
      version: new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1)).get('v'),
    });
    if (route.kind === 'hop') {
      if (route.hops > 0) redirect(response, `${HOP_PREFIX}${route.hops - 1}${route.rest}`);
      else send(response, normalAnswer(parseRoute(route.rest), cards), undefined);
      return;
    }
    const fault = faults.take(rawUrl, route.kind);
    if (fault?.hold !== undefined) await fault.hold.wait();
    if (fault?.delayMs !== undefined) await pause(fault.delayMs);
    if (fault?.drop) {
      request.socket.destroy();
      return;
    }
    if (typeof fault?.redirect === 'string') return redirect(response, fault.redirect);
    if (typeof fault?.redirect === 'number' && fault.redirect > 0) {
      return redirect(response, `${HOP_PREFIX}${fault.redirect - 1}${rawUrl}`);
    }
    send(response, withFault(normalAnswer(route, cards), fault), fault?.stallAfterBytes);
  };

  return {
    cards,
    faults,
    requests,
    handles: (rawUrl) => parseRoute(rawUrl).kind !== 'other',
    respond(request, response) {
      answer(request, response).catch((error: unknown) => {
        if (!response.headersSent) send(response, html(500, `<p>${String(error)}</p>`), undefined);
        else response.destroy();
      });
    },
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** Listens on 127.0.0.1 at `port` (0: a free one); resolves with the port bound. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Stops the server and ends every open connection, stalled ones included. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the demo card service on 127.0.0.1. */
export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const certificates =
    options.certificates ?? (await loadOrCreateCertificates(options.stateDir ?? defaultStateDir()));
  const handler = createDemoHandler(options);
  const server = https.createServer(
    { key: certificates.serverKey, cert: certificates.serverCert },
    handler.respond,
  );
  const port = await listenOnLoopback(server, options.port ?? 0);

  return {
    baseUrl: `https://127.0.0.1:${port}`,
    port,
    caPem: certificates.caCert,
    cards: handler.cards,
    faults: handler.faults,
    requests: handler.requests,
    close: () => {
      handler.stop();
      return closeServer(server);
    },
  };
}
