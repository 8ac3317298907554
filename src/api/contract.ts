// The contract between the page and the host that answers it: types and the socket's path, which
// both sides import, so a renamed field fails to compile on both.

/** GET /api/cards?offset=&limit= : a window of the wallet's rows in key order. */
export interface CardListResponse {
  /** The box's entry count at the moment of the answer. */
  length: number;
  offset: number;
  rows: CardRow[];
}

export interface CardRow {
  /** Position in the wallet box (key order) when the answer was made. */
  position: number;
  /** The card's box key. */
  key: number;
  /** forname + " " + familyname */
  title: string;
  /** getCardTypeDesc() */
  subtitle: string;
  /** Address of the thumbnail picture; changes whenever the stored card changes. */
  thumbUrl: string;
}

/** The socket call "addCard": fetch a card by its codes and add or merge it. */
export interface AddCardRequest {
  tenantShortCode: string;
  productShortCode: string;
  onlineCode: string;
}

export type MessageKind = 'failure' | 'success';

export interface AppMessage {
  kind: MessageKind;
  text: string;
}

export interface AddCardResponse {
  /** true: the service answered with a card or nothing and the add screen closes. */
  close: boolean;
  message: AppMessage;
}

/**
 * Opens a detail screen on the card that a row showed. The key names the card; the position is the
 * row's, kept for the delete action. 404 when that card has left the wallet meanwhile.
 */
export interface OpenDetailRequest {
  position: number;
  key: number;
}

/**
 * POST /api/detail (body TabDetailRequest): the desktop server keeps the screen for the tab that
 * opened it (as its socket names it), and lets it go when the tab goes.
 */
export interface TabDetailRequest extends OpenDetailRequest {
  tab: string;
}

/** POST /api/detail/:id/close (body {}): the detail screen has gone. */
export interface CloseDetailResponse {
  /** false: it was not open (any more). */
  closed: boolean;
}

/** The detail screen as the server sees it: every text already built from the held card. */
export interface DetailView {
  /** Handle of this detail screen; the server holds the shown card object under it. */
  id: string;
  position: number;
  /** productType, plus " (Muster)" for a test card. */
  title: string;
  /** Address of the card picture; changes whenever the card's picture changes. */
  imageUrl: string;
  validated: boolean;
  isDelete: boolean;
  isTest: boolean;
  name: string;
  validatedCell: StatusCell;
  /** The validity period; the page judges "Gültig?" against it at each build of the screen. */
  validPeriod: ValidPeriod;
  /** "Gültig von d.M.y bis d.M.y" */
  validity: string;
  /** "am d.M.y" */
  updated: string;
  /** "ID: " + orderID */
  idText: string;
}

/**
 * A validity period in whole milliseconds since the epoch, its start rounded down and its end
 * rounded up: against a now of whole milliseconds (Date.now) the comparisons come out as between
 * the instants themselves.
 */
export interface ValidPeriod {
  fromMs: number;
  toMs: number;
}

export interface StatusCell {
  text: string;
  ok: boolean;
  /** Accessibility label of the status icon. */
  label: string;
}

/** The socket call "refresh": createComputeFunction(report) on an open detail screen. */
export interface RefreshRequest {
  detailId: string;
  report: boolean;
}

export interface RefreshResponse {
  /** The message to show, if any. */
  message: AppMessage | null;
  view: DetailView;
}

/** POST /api/launch (body LaunchRequest): opens the help page or a detail screen's online view. */
export type LaunchRequest = { target: 'faq' } | { target: 'online'; detailId: string };

export interface LaunchResponse {
  /** false: the platform could not open the address; the page shows the "Fehler" dialog. */
  launched: boolean;
}

/** One box change: the changed key. */
export interface ChangeEvent {
  key: number | string;
}

export interface ErrorResponse {
  error: string;
}

/** POST /api/detail/:id/delete (body {}): the "Ja" of the delete confirmation. */
export interface DeleteResponse {
  /** true: the shown card's deletion was started; false: it had already left the wallet. */
  deleted: boolean;
}

/**
 * GET SOCKET_PATH?tab=<the tab's id>, upgraded to a WebSocket: the one push channel of a tab (see
 * page_sockets.ts). The tab's detail screens are kept while it has a socket.
 */
export const SOCKET_PATH = '/api/socket';

/** The calls that may take long, made over the socket: their answers come back on it. */
export interface SocketCalls {
  addCard: { params: AddCardRequest; result: AddCardResponse };
  refresh: { params: RefreshRequest; result: RefreshResponse };
}

export type SocketCallName = keyof SocketCalls;

/** Page to server: a call, answered by the reply with the same id. */
export type SocketRequest = {
  [N in SocketCallName]: { id: number; call: N; params: SocketCalls[N]['params'] };
}[SocketCallName];

/** Server to page. */
export type SocketMessage =
  | ({ type: 'change' } & ChangeEvent)
  | { type: 'reply'; id: number; ok: true; result: unknown }
  /** A refused call: its HTTP-like status and the English reason (for the console). */
  | { type: 'reply'; id: number; ok: false; status: number; error: string };

/** The home list's first window: the rows each host hands the page before it asks for them. */
export const FIRST_WINDOW_ROWS = 20;

/** The element of the page that carries the home list's first window as JSON (a CardListResponse). */
export const FIRST_ROWS_ELEMENT_ID = 'first-rows';

/** The placeholder picture of a row, served from the app's assets. */
export const PLACEHOLDER_URL = '/assets/placeholder_person.png';
