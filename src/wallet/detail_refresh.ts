import { CardData, reportUnobserved } from '../db/base_card.ts';
import type { BaseCard } from '../db/base_card.ts';
import type { Box } from '../kovo/index.ts';
import type { AppMessage } from '../api/contract.ts';

// The detail screen's actions on the very card object it shows, the same for every host; the host
// supplies the background worker that checks a card against the card service.

export const UPDATED = 'Ausweis wurde aktualisiert';
export const UNCHANGED = 'Ausweisdaten unverändert';

/** One service check of a card's request values in a background worker: a free card, or null. */
export type CardCheck = (cardData: CardData) => Promise<BaseCard | null>;

export interface DetailRefresh {
  /** The message to show, or null. */
  readonly message: AppMessage | null;
  /** The merge or removal it started, or null when it wrote nothing. */
  readonly written: Promise<void> | null;
}

/**
 * The detail screen's refresh: checks the held card in a background worker and applies the outcome to that
 * very card when it arrives, also when nobody waits for the message any more. Gives the message to
 * show, or null, and the write it started. A failed check changes nothing and shows nothing.
 */
export async function refreshShownCard(
  card: BaseCard,
  report: boolean,
  checkInWorker: CardCheck,
): Promise<DetailRefresh> {
  let outcome: BaseCard | null;
  try {
    outcome = await checkInWorker(CardData.of(card));
  } catch (error) {
    reportUnobserved(error);
    return { message: null, written: null };
  }
  if (outcome === null)
    return { message: report ? { kind: 'success', text: UNCHANGED } : null, written: null };
  let written: Promise<void>;
  try {
    // A card that has left the wallet (removed by an earlier refresh, or deleted meanwhile) stays as
    // its screen showed it: the merge would copy the fresh fields into it before its save failed.
    // This throws the store's own "not in a box" error, and then nothing else happens.
    card._requireInitialized();
    // For the deletion marker this removes the card from the wallet.
    written = card.updateFormCard(outcome);
  } catch (error) {
    reportUnobserved(error);
    return { message: null, written: null };
  }
  if (outcome.isDelete) card.isDelete = true;
  return { message: { kind: 'success', text: UPDATED }, written };
}

/**
 * Deletes the shown card, and never another one: by its position while that still holds it, else
 * by its own key while it is still in the wallet, else not at all (it is gone already). Gives
 * whether a deletion was started; the write itself is not waited for.
 */
export function deleteShownCard(box: Box<unknown>, card: BaseCard, position: number): boolean {
  if (position < box.length && box.getAt(position) === card) {
    box.deleteAt(position).catch(reportUnobserved);
    return true;
  }
  if (card.box === box) {
    card.delete().catch(reportUnobserved);
    return true;
  }
  return false;
}
