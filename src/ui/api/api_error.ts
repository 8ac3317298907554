// Failures of the local app server itself, as the user reads them: in German, saying what happened.
// The server's own reason (English) stays in `detail` for the console. Texts the screens define
// (those of the card service, for one) are not errors of this kind: they come as messages.

/** Tarvo cannot be reached at all: the process has ended. */
export const TARVO_GONE = 'Tarvo läuft nicht mehr. Bitte starten Sie Tarvo neu.';
/** Tarvo answers, but the socket to it was lost while a call was under way. */
export const CONNECTION_LOST =
  'Die Verbindung zu Tarvo wurde unterbrochen. Bitte versuchen Sie es noch einmal.';

/** Tarvo answers, but serves no further tab: it lets no socket of this one in. */
export const TAB_NOT_SERVED =
  'Tarvo kann diesen Tab nicht bedienen, weil zu viele Tarvo-Tabs offen sind. Bitte schließen Sie einige davon.';

const BY_STATUS: Record<number, string> = {
  400: 'Tarvo hat die Anfrage dieser Seite nicht verstanden. Bitte laden Sie die Seite neu.',
  403: 'Diese Seite ist bei Tarvo nicht mehr angemeldet. Bitte öffnen Sie Tarvo neu.',
  404: 'Was diese Seite zeigt, gibt es in Tarvo nicht mehr. Bitte laden Sie die Seite neu.',
  413: 'Die Eingaben sind zu lang für Tarvo.',
  503: 'Tarvo ist gerade ausgelastet. Bitte versuchen Sie es gleich noch einmal.',
};
const SERVER_FAULT = 'In Tarvo ist ein interner Fehler aufgetreten.';
const REFUSED = 'Tarvo hat die Anfrage abgelehnt.';

/** A failure of the app server: status 0 when it could not be reached or the socket was lost. */
export class ApiError extends Error {
  readonly status: number;
  readonly detail: string;

  constructor(status: number, detail: string, message = textForStatus(status)) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
  }
}

function textForStatus(status: number): string {
  if (status === 0) return TARVO_GONE;
  return BY_STATUS[status] ?? (status >= 500 ? SERVER_FAULT : REFUSED);
}

/**
 * Why Tarvo did not answer, asked of Tarvo itself with a short read: not running at all, a page of
 * an earlier start (403), or still there and the connection was only lost.
 */
export async function unreachable(detail: string): Promise<ApiError> {
  try {
    const probe = await fetch('/api/cards?offset=0&limit=0', { credentials: 'same-origin' });
    if (probe.ok) return new ApiError(0, detail, CONNECTION_LOST);
    return new ApiError(probe.status, detail);
  } catch {
    return new ApiError(0, detail, TARVO_GONE);
  }
}
