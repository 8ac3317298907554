/*
 * Checks the arguments that arrive from the page, finds the card they mean and hands the work to
 * the wallet functions. The list and thumbnail calls find cards by offset or key; a detail screen
 * instead starts with openDetail, whose returned id the later detail calls must carry until
 * closeDetail drops it. List windows and detail views take their picture addresses from one
 * version table per wallet object. Refusals are thrown as WalletCallError, whose status the
 * worker's reply carries; other errors go out as 500.
 */
import type {
  AddCardRequest,
  AddCardResponse,
  CardListResponse,
  DeleteResponse,
  DetailView,
  LaunchRequest,
  LaunchResponse,
  OpenDetailRequest,
  RefreshRequest,
  RefreshResponse,
} from '../api/contract.ts';
import {
  CARD_GONE,
  DETAIL_NOT_OPEN,
  NO_CARD_WITH_KEY,
  PICTURE_REFUSED,
  WalletCallError,
} from '../api/wallet_api.ts';
import type { Picture, WalletApi } from '../api/wallet_api.ts';
import { pictureAddress } from '../api/worker_messages.ts';
import type { BaseCard } from '../db/base_card.ts';
import { helpPage, onlineView } from '../card_service/service_pages.ts';
import { addCard } from '../wallet/add_card.ts';
import { DataBox } from '../wallet/box.ts';
import { deleteShownCard, refreshShownCard } from '../wallet/detail_refresh.ts';
import type { CardCheck } from '../wallet/detail_refresh.ts';
import { cardPicture } from '../wallet/raster_type.ts';
import { detailView } from '../wallet/views.ts';
import type { PictureAddresses } from '../wallet/views.ts';
import { cardByKey, cardWindow } from '../wallet/wallet_cards.ts';

// The page's calls as the wallet worker answers them, on the open wallet: the same rules as the
// desktop server's, from the same code in src/wallet.

/** Most rows one call hands out, as on the desktop. */
export const MAX_ROWS_PER_CALL = 500;
/**
 * The highest key accepted, 2^32 - 1 itself included; a larger one is refused with 400 before any
 * lookup.
 */
const MAX_KEY = 4_294_967_295;

/** What the worker's host gives it: the card check's worker, the service, and the browser. */
export interface WorkerWalletHost {
  readonly checkCard: CardCheck;
  readonly serviceBase: () => string;
  /** Opens the address in a new browser window; false when that was refused. */
  readonly open: (address: string) => Promise<boolean>;
}

interface ShownCard {
  readonly card: BaseCard;
  readonly position: number;
}

/** A picture's version counts its changes, so that its address changes exactly when it does. */
function pictureAddresses(): PictureAddresses {
  // Keyed weakly by the card object, so the table keeps no card alive. Another object for the same
  // card starts with a new version.
  const versions = new WeakMap<BaseCard, Map<string, { text: string; version: number }>>();
  let changes = 0;
  const version = (card: BaseCard, field: string, text: string): number => {
    let byField = versions.get(card);
    if (byField === undefined) versions.set(card, (byField = new Map()));
    const known = byField.get(field);
    if (known !== undefined && known.text === text) return known.version;
    // One counter serves all cards and fields, so no number is given out twice. Card A's thumbnail
    // gets 1, card B's gets 2, and A's changed thumbnail gets 3. Only the latest text is
    // remembered: going back to an earlier one also takes a new number.
    changes += 1;
    byField.set(field, { text, version: changes });
    return changes;
  };
  return {
    thumb: (card, key) => pictureAddress({ kind: 'thumb', key }, version(card, 'thumb', card.thumbData)),
    picture: (card, id) =>
      pictureAddress({ kind: 'detail', detailId: id }, version(card, 'picture', card.pdfData)),
  };
}

/**
 * The declared types prove nothing about a posted message, so the value is tested at run time.
 * Both ends are allowed: with a max of 500, 0 and 500 pass, while 501, -1, 1.5 and "5" are refused
 * with 400.
 */
function wholeNumber(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max)
    throw new WalletCallError(400, `"${name}" must be a whole number up to ${max}`);
  return value;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new WalletCallError(400, `"${name}" must be a string`);
  return value;
}

/**
 * The decoder is passed on uncalled, so cardPicture decides when it runs; its null becomes a 415
 * refusal.
 */
function picture(decode: () => Uint8Array): Picture {
  const found = cardPicture(decode);
  if (found === null) throw new WalletCallError(415, PICTURE_REFUSED);
  return found;
}

export class WorkerWallet implements Omit<WalletApi, 'onChange'> {
  readonly #host: WorkerWalletHost;
  readonly #addresses = pictureAddresses();
  /**
   * The open details by id. Each entry holds the card object itself, so later calls need no lookup
   * by key.
   */
  readonly #shown = new Map<string, ShownCard>();

  constructor(host: WorkerWalletHost) {
    this.#host = host;
  }

  #shownCard(detailId: unknown): ShownCard {
    const shown = this.#shown.get(text(detailId, 'detailId'));
    if (shown === undefined) throw new WalletCallError(404, DETAIL_NOT_OPEN);
    return shown;
  }

  #view(id: string, { card, position }: ShownCard): DetailView {
    return detailView(this.#addresses, id, card, position);
  }

  async cards(offset: number, limit: number): Promise<CardListResponse> {
    return cardWindow(
      this.#addresses,
      wholeNumber(offset, 'offset', Number.MAX_SAFE_INTEGER),
      wholeNumber(limit, 'limit', MAX_ROWS_PER_CALL),
    );
  }

  async thumbnail(key: number): Promise<Picture> {
    const card = cardByKey(wholeNumber(key, 'key', MAX_KEY));
    if (card === null) throw new WalletCallError(404, NO_CARD_WITH_KEY);
    return picture(() => card.getThumb());
  }

  /**
   * Not async, so a bad code throws at once instead of rejecting; the worker calls it inside a try
   * and answers 400 either way.
   */
  addCard(codes: AddCardRequest): Promise<AddCardResponse> {
    return addCard({
      tenantShortCode: text(codes.tenantShortCode, 'tenantShortCode'),
      productShortCode: text(codes.productShortCode, 'productShortCode'),
      onlineCode: text(codes.onlineCode, 'onlineCode'),
    });
  }

  async openDetail({ position, key }: OpenDetailRequest): Promise<DetailView> {
    const card = cardByKey(wholeNumber(key, 'key', MAX_KEY));
    const at = wholeNumber(position, 'position', Number.MAX_SAFE_INTEGER);
    // The row showed this card; if it has left the wallet since, there is nothing to open.
    if (card === null) throw new WalletCallError(404, CARD_GONE);
    // Each opening gets its own id, so one card opened twice has two entries that close
    // independently.
    const id = crypto.randomUUID();
    const held = { card, position: at };
    this.#shown.set(id, held);
    return this.#view(id, held);
  }

  async detail(detailId: string): Promise<DetailView> {
    return this.#view(detailId, this.#shownCard(detailId));
  }

  async detailImage(detailId: string): Promise<Picture> {
    const { card } = this.#shownCard(detailId);
    return picture(() => card.getCardImage());
  }

  async refresh({ detailId, report }: RefreshRequest): Promise<RefreshResponse> {
    const shown = this.#shownCard(detailId);
    if (typeof report !== 'boolean') throw new WalletCallError(400, '"report" must be a boolean');
    const { message } = await refreshShownCard(shown.card, report, this.#host.checkCard);
    // Built after the refresh has finished, from the entry found before it, so closing the detail
    // meanwhile does not fail this call.
    return { message, view: this.#view(detailId, shown) };
  }

  async closeDetail(detailId: string): Promise<void> {
    // Closing an unknown or already closed id does nothing.
    this.#shown.delete(text(detailId, 'detailId'));
  }

  async deleteCard(detailId: string): Promise<DeleteResponse> {
    const { card, position } = this.#shownCard(detailId);
    // The position is the one given at opening, not looked up again. The entry stays until
    // closeDetail.
    return { deleted: deleteShownCard(DataBox.box, card, position) };
  }

  async launch(target: LaunchRequest): Promise<LaunchResponse> {
    const base = this.#host.serviceBase();
    // Help needs no open detail; for the other page an unknown id is refused with 404 before
    // anything opens.
    const page =
      target.target === 'faq' ? helpPage(base) : onlineView(base, this.#shownCard(target.detailId).card);
    if (await this.#host.open(page.address)) return { launched: true };
    console.log(`Could not launch ${page.shown}`);
    return { launched: false };
  }
}
