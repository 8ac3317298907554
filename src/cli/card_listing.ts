import type { BaseCard } from '../db/base_card.ts';
import type { DateTime } from '../kovo/index.ts';
import { isoWithOffset } from '../backup/iso_time.ts';
import { printable } from './printable.ts';
import { isValidAt, validityText, validPeriod } from '../api/detail_rules.ts';

// One card as `tarvo list` shows it: the record's facts with dates as ISO 8601 text, and the texts
// of its line, built where the wallet is (its local dates are those of that process's zone). The
// three codes and the checksum are left out: they are the card's credentials.

export type ValidityState = 'gültig' | 'abgelaufen' | 'noch nicht gültig';

export interface ListedCard {
  readonly key: number;
  readonly orderID: number;
  readonly forname: string;
  readonly familyname: string;
  readonly productType: string;
  readonly cardValidFrom: string;
  readonly cardValidTo: string;
  readonly validated: boolean;
  readonly validatedAt: string | null;
  readonly isTest: boolean;
  readonly isDelete: boolean;
  readonly lastUpdate: string;
  /** getCardTypeDesc() */
  readonly typeDesc: string;
  /** "Gültig von d.M.y bis d.M.y", as on the detail screen */
  readonly validity: string;
  readonly state: ValidityState;
}

/** Valid strictly inside the period, as on the detail screen; otherwise ended or not yet begun. */
export function validityState(card: BaseCard, now: DateTime): ValidityState {
  if (isValidAt(validPeriod(card.cardValidFrom, card.cardValidTo), now.millisecondsSinceEpoch))
    return 'gültig';
  return card.cardValidTo.isAfter(now) ? 'noch nicht gültig' : 'abgelaufen';
}

export function listedCard(card: BaseCard, now: DateTime): ListedCard {
  return {
    key: Number(card.key),
    orderID: card.orderID,
    forname: card.forname,
    familyname: card.familyname,
    productType: card.productType,
    cardValidFrom: isoWithOffset(card.cardValidFrom),
    cardValidTo: isoWithOffset(card.cardValidTo),
    validated: card.validated,
    validatedAt: card.validatedAt === null ? null : isoWithOffset(card.validatedAt),
    isTest: card.isTest,
    isDelete: card.isDelete,
    lastUpdate: isoWithOffset(card.lastUpdate),
    typeDesc: card.getCardTypeDesc(),
    validity: validityText(card.cardValidFrom, card.cardValidTo),
    state: validityState(card, now),
  };
}

/** The line of `tarvo list`: key, holder, type, validity period and today's state, tab-separated, printable. */
export function listLine(card: BaseCard, now: DateTime): string {
  const name = printable(`${card.forname} ${card.familyname}`);
  const validity = validityText(card.cardValidFrom, card.cardValidTo);
  const type = printable(card.getCardTypeDesc());
  return [Number(card.key), name, type, validity, validityState(card, now)].join('\t');
}
