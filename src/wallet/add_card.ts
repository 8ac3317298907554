import { DataBox } from './box.ts';
import { reportUnobserved } from '../db/base_card.ts';
import type { BaseCard } from '../db/base_card.ts';
import { getData } from '../card_service/web_request.ts';
import type { AddCardRequest, AddCardResponse, AppMessage } from '../api/contract.ts';

export const ADD_FAILED = 'Fehler beim Hinzufügen des Ausweises. Bitte später nochmal versuchen.';
export const ALREADY_THERE = 'Ausweis existiert bereits';
export const ADDED = 'Ausweis wurde hinzugefügt';

export interface HandledCard {
  readonly message: AppMessage;
  /** The add or merge it started, for callers that must know the card is on disk. */
  readonly written: Promise<unknown>;
}

/** `_handleCard`: add the fresh card, or merge it into the stored card with its orderID. */
export function handleCard(card: BaseCard | null): HandledCard {
  if (card === null) return { message: { kind: 'failure', text: ADD_FAILED }, written: Promise.resolve() };
  const stored = DataBox.cardByOrderID(card.orderID);
  if (stored !== null) {
    return { message: { kind: 'success', text: ALREADY_THERE }, written: stored.updateFormCard(card) };
  }
  // In the key index at once, so the list and a later lookup see the card; the write is not waited for.
  const written = DataBox.box.add(card);
  written.catch(reportUnobserved);
  return { message: { kind: 'success', text: ADDED }, written };
}

/**
 * The add-card screen's request: fetch the card by its codes, as typed, and add or merge it. A card
 * or an empty answer closes the screen; an error, or a write that failed, keeps it open and shows
 * the error's text.
 */
export async function addCard(codes: AddCardRequest): Promise<AddCardResponse> {
  const { response, written } = await addCardWritten(codes);
  // Its message is shown once the card's bytes are in the file (the store flushes as it always
  // does): "hinzugefügt" then means that a crash a moment later keeps the card.
  try {
    await written;
  } catch {
    return { close: false, message: { kind: 'failure', text: ADD_FAILED } };
  }
  return response;
}

/** addCard, also handing back the write it started (resolved when there is none). */
export async function addCardWritten({
  tenantShortCode,
  productShortCode,
  onlineCode,
}: AddCardRequest): Promise<{ response: AddCardResponse; written: Promise<unknown> }> {
  try {
    const card = await getData(tenantShortCode, productShortCode, onlineCode, true);
    const { message, written } = handleCard(card);
    return { response: { close: true, message }, written };
  } catch (error) {
    return {
      response: { close: false, message: { kind: 'failure', text: String(error) } },
      written: Promise.resolve(),
    };
  }
}
