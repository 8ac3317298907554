import type {
  AddCardRequest,
  AddCardResponse,
  CardListResponse,
  ChangeEvent,
  DeleteResponse,
  DetailView,
  LaunchRequest,
  LaunchResponse,
  OpenDetailRequest,
  RefreshRequest,
  RefreshResponse,
} from './contract.ts';

// The page's calls as one typed interface, whatever carries them: HTTP and a WebSocket on the
// desktop, messages to the wallet worker in the web app. Both hosts answer the same calls with the
// same answers and refuse them with the same reasons.

/** The raster types a card picture is handed out as; anything else is refused. */
export type RasterType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** A card picture's bytes, with the raster type that its bytes show. */
export interface Picture {
  readonly type: RasterType;
  readonly bytes: Uint8Array;
}

/** Called with a change of the wallet, or with null when changes may have been missed. */
export type ChangeListener = (event: ChangeEvent | null) => void;
export type Unsubscribe = () => void;

export interface WalletApi {
  /** A window of the wallet's rows in key order (at most `limit`), with the entry count. */
  cards(offset: number, limit: number): Promise<CardListResponse>;
  /** The thumbnail of the card under `key`; refused with NO_CARD_WITH_KEY or PICTURE_REFUSED. */
  thumbnail(key: number): Promise<Picture>;
  /** Fetches a card by its codes and adds or merges it; the answer says what to show. */
  addCard(codes: AddCardRequest): Promise<AddCardResponse>;
  /** Opens a detail screen on the card a row showed; refused with CARD_GONE once it has left. */
  openDetail(request: OpenDetailRequest): Promise<DetailView>;
  /** The open detail screen as it reads now; refused with DETAIL_NOT_OPEN. */
  detail(detailId: string): Promise<DetailView>;
  /** The open detail screen's picture; refused with DETAIL_NOT_OPEN or PICTURE_REFUSED. */
  detailImage(detailId: string): Promise<Picture>;
  /** Checks the shown card against the card service and applies the outcome to it. */
  refresh(request: RefreshRequest): Promise<RefreshResponse>;
  /** The detail screen has gone: its hold on the shown card is released. */
  closeDetail(detailId: string): Promise<void>;
  /** The "Ja" of the delete confirmation. */
  deleteCard(detailId: string): Promise<DeleteResponse>;
  /** Opens the help page or the shown card's online view in the browser. */
  launch(target: LaunchRequest): Promise<LaunchResponse>;
  /** Every change of the wallet, until the returned function is called. */
  onChange(listener: ChangeListener): Unsubscribe;
}

export type WalletCallName = Exclude<keyof WalletApi, 'onChange'>;

/** Every call's name, for a host that answers calls by name. */
export const WALLET_CALL_NAMES = [
  'cards',
  'thumbnail',
  'addCard',
  'openDetail',
  'detail',
  'detailImage',
  'refresh',
  'closeDetail',
  'deleteCard',
  'launch',
] as const satisfies readonly WalletCallName[];

// Fails to compile when a call of WalletApi is missing from the list above.
type MissingCall = Exclude<WalletCallName, (typeof WALLET_CALL_NAMES)[number]>;
const everyCallNamed: [MissingCall] extends [never] ? true : MissingCall = true;
void everyCallNamed;

/** Why a call was refused: an HTTP-like status and the host's English reason (for the console). */
export type RefusalStatus = 400 | 403 | 404 | 409 | 413 | 415 | 503;

/** A refused call, as both hosts report it to the page. */
export class WalletCallError extends Error {
  constructor(
    readonly status: RefusalStatus,
    message: string,
  ) {
    super(message);
    this.name = 'WalletCallError';
  }
}

// The reasons of the refusals that both hosts give.
export const DETAIL_NOT_OPEN = 'This detail screen is not open';
export const CARD_GONE = 'This card is no longer in the wallet';
export const NO_CARD_WITH_KEY = 'No card has this key';
export const PICTURE_REFUSED = 'The picture is not a PNG, JPEG, GIF or WebP image';
