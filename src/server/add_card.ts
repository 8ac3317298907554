import { DataBox } from '../box.ts';
import { reportUnobserved } from '../db/base_card.ts';
import type { BaseCard } from '../db/base_card.ts';
import { getData } from '../web_request.ts';
import type { AddCardRequest, AddCardResponse, AppMessage } from './api.ts';

export const ADD_FAILED = 'Fehler beim Hinzufügen des Ausweises. Bitte später nochmal versuchen.';
export const ALREADY_THERE = 'Ausweis existiert bereits';
export const ADDED = 'Ausweis wurde hinzugefügt';

/** `_handleCard`: add the fresh card, or merge it into the stored card with its orderID. */
export function handleCard(card: BaseCard | null): AppMessage {
  if (card === null) return { kind: 'failure', text: ADD_FAILED };
  const stored = DataBox.cardByOrderID(card.orderID);
  if (stored !== null) {
    stored.updateFormCard(card);
    return { kind: 'success', text: ALREADY_THERE };
  }
  // In the key index at once, so the list and a later lookup see the card; the write is not waited for.
  DataBox.box.add(card).catch(reportUnobserved);
  return { kind: 'success', text: ADDED };
}

/**
 * The add-card screen's request: fetch the card by its codes, as typed, and add or merge it. A card
 * or an empty answer closes the screen; an error keeps it open and shows the error's text.
 */
export async function addCard({
  tenantShortCode,
  productShortCode,
  onlineCode,
}: AddCardRequest): Promise<AddCardResponse> {
  try {
    const card = await getData(tenantShortCode, productShortCode, onlineCode, true);
    return { close: true, message: handleCard(card) };
  } catch (error) {
    return { close: false, message: { kind: 'failure', text: String(error) } };
  }
}
