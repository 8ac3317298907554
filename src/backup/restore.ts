import { DataBox } from '../wallet/box.ts';
import type { CheckResult } from '../wallet/box.ts';
import { CardData } from '../db/base_card.ts';
import type { BaseCard } from '../db/base_card.ts';
import { fromBackupCard } from './backup_card.ts';

// Restoring a backup in the process that holds the wallet: every card is checked against the card
// service before it enters the wallet. A card whose orderID is there already is merged into the
// stored card only when checked (and then stamped with the moment of its check); a restore never
// deletes a stored card, also not for a backup card marked as deleted by the service.

export type RestoreOutcome =
  /** the service has the same checksum: stored as in the backup */
  | 'restored'
  /** the service's data changed: stored with its fresh details, as a refresh would */
  | 'updated'
  /** no checksum or no details could be had: added as in the backup, or a stored card kept as it is */
  | 'unchecked'
  /** the service deleted the card: not imported */
  | 'deleted'
  /** not a valid card: skipped */
  | 'invalid';

export interface RestoredCard {
  /** The card's place in the backup, from 1. */
  readonly number: number;
  readonly orderID: number | null;
  readonly name: string | null;
  readonly outcome: RestoreOutcome;
  /** A card with its orderID was stored already: merged into it, or (unchecked) kept as it was. */
  readonly merged: boolean;
  /** Why the card was skipped or not re-checked. */
  readonly reason: string | null;
}

async function check(card: BaseCard): Promise<CheckResult | Error> {
  try {
    return await DataBox.checkCard(CardData.of(card));
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Adds the backup's card, or gives the stored card with its orderID these details. Never deletes. */
async function store(card: BaseCard, details: BaseCard): Promise<boolean> {
  const stored = DataBox.cardByOrderID(card.orderID);
  if (stored !== null) {
    await stored.copyFrom(details);
    return true;
  }
  await DataBox.box.add(card);
  if (details !== card) await card.copyFrom(details);
  return false;
}

async function restoreOne(record: unknown, number: number): Promise<RestoredCard> {
  let card: BaseCard;
  try {
    card = fromBackupCard(record);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { number, orderID: null, name: null, outcome: 'invalid', merged: false, reason };
  }
  const about = { number, orderID: card.orderID, name: `${card.forname} ${card.familyname}` };
  const result = await check(card);
  if (!(result instanceof Error)) {
    if (result.kind === 'deleted') return { ...about, outcome: 'deleted', merged: false, reason: null };
    if (result.kind === 'changed' && result.card !== null) {
      return { ...about, outcome: 'updated', merged: await store(card, result.card), reason: null };
    }
    if (result.kind === 'unchanged') {
      return { ...about, outcome: 'restored', merged: await store(card, card), reason: null };
    }
  }
  const reason =
    result instanceof Error
      ? result.message
      : result.kind === 'unreached'
        ? 'the card service was not reached'
        : 'the card service sent no details';
  // Unchecked, the backup's data may be older than the stored card's: that one stays as it is.
  if (DataBox.cardByOrderID(card.orderID) !== null) {
    return { ...about, outcome: 'unchecked', merged: true, reason };
  }
  await DataBox.box.add(card);
  return { ...about, outcome: 'unchecked', merged: false, reason };
}

/**
 * Restores the backup's cards one after another (numbered from `first`), each written to the box file before the next one
 * is checked. A write that fails ends the restore with its error.
 */
export async function restoreCards(records: readonly unknown[], first = 1): Promise<RestoredCard[]> {
  const restored: RestoredCard[] = [];
  for (const [index, record] of records.entries()) restored.push(await restoreOne(record, first + index));
  return restored;
}
