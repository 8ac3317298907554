import { DataBox } from '../wallet/box.ts';
import type { CheckResult } from '../wallet/box.ts';
import { CardData } from '../db/base_card.ts';
import type { BaseCard } from '../db/base_card.ts';
import { handleCard } from '../wallet/add_card.ts';
import { fromBackupCard } from './backup_card.ts';

// Restoring a backup in the process that holds the wallet: every card is checked against the card
// service before it enters the wallet, and merged as the add screen merges when its orderID is
// there already.

export type RestoreOutcome =
  /** the service has the same checksum: stored as in the backup */
  | 'restored'
  /** the service's data changed: stored with its fresh details, as a refresh would */
  | 'updated'
  /** no checksum or no details could be had: stored as in the backup */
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
  /** It was merged into a stored card with its orderID. */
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

/** Stores the backup's card with the service's fresh details merged in, keeping its codes and orderID. */
async function storeRefreshed(card: BaseCard, fresh: BaseCard): Promise<void> {
  let target = DataBox.cardByOrderID(card.orderID);
  if (target === null) {
    await DataBox.box.add(card);
    target = card;
  }
  await target.updateFormCard(fresh);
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
  const merged = DataBox.cardByOrderID(card.orderID) !== null;
  const result = await check(card);
  if (!(result instanceof Error) && result.kind === 'deleted') {
    return { ...about, outcome: 'deleted', merged: false, reason: null };
  }
  if (!(result instanceof Error) && result.kind === 'changed' && result.card !== null) {
    await storeRefreshed(card, result.card);
    return { ...about, outcome: 'updated', merged, reason: null };
  }
  await handleCard(card).written;
  if (!(result instanceof Error) && result.kind === 'unchanged') {
    return { ...about, outcome: 'restored', merged, reason: null };
  }
  const reason =
    result instanceof Error
      ? result.message
      : result.kind === 'unreached'
        ? 'the card service was not reached'
        : 'the card service sent no details';
  return { ...about, outcome: 'unchecked', merged, reason };
}

/**
 * Restores the backup's cards one after another, each written to the box file before the next one
 * is checked. A write that fails ends the restore with its error.
 */
export async function restoreCards(records: readonly unknown[]): Promise<RestoredCard[]> {
  const restored: RestoredCard[] = [];
  for (const [index, record] of records.entries()) restored.push(await restoreOne(record, index + 1));
  return restored;
}
