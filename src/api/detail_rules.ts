import type { DateTime } from '../kovo/index.ts';
import type { StatusCell, ValidPeriod } from './contract.ts';

// The detail screen's pure rules: how its dates, status cells and title read. No React and nothing
// Node-only here (the store's DateTime is imported as a type only), so the page and the server can
// build the same texts.

/** "d.M.y": day and month without leading zeros, the year in full; the stored date, no conversion. */
export function formatDate(time: DateTime): string {
  return `${time.day}.${time.month}.${time.year}`;
}

/**
 * The card's period for judging it later against the page's clock. Exact within ±2^53 µs of the
 * epoch (the years 1685 to 2255), to the nearest microsecond beyond.
 */
export function validPeriod(cardValidFrom: DateTime, cardValidTo: DateTime): ValidPeriod {
  return {
    fromMs: Math.floor(cardValidFrom.microsecondsSinceEpoch / 1000),
    toMs: Math.ceil(cardValidTo.microsecondsSinceEpoch / 1000),
  };
}

/** Valid only strictly inside the period: a period that begins or ends exactly now is not valid. */
export function isValidAt(period: ValidPeriod, nowMs: number): boolean {
  return period.fromMs < nowMs && period.toMs > nowMs;
}

/** `_validatedWidget`: validated only with a validation time; otherwise "Nein". */
export function validatedCell(validated: boolean, validatedAt: DateTime | null): StatusCell {
  return validated && validatedAt !== null
    ? { text: `Ja am ${formatDate(validatedAt)}`, ok: true, label: 'Validiert' }
    : { text: 'Nein', ok: false, label: 'Nicht validiert' };
}

/** `_validWidget`: `nowMs` (whole milliseconds) is taken once per build by the caller. */
export function validCell(period: ValidPeriod, nowMs: number): StatusCell {
  return isValidAt(period, nowMs)
    ? { text: 'Ja', ok: true, label: 'Gültig' }
    : { text: 'Nein', ok: false, label: 'Nicht gültig' };
}

export function validityText(cardValidFrom: DateTime, cardValidTo: DateTime): string {
  return `Gültig von ${formatDate(cardValidFrom)} bis ${formatDate(cardValidTo)}`;
}

export function updatedText(lastUpdate: DateTime): string {
  return `am ${formatDate(lastUpdate)}`;
}

export function detailTitle(productType: string, isTest: boolean): string {
  return isTest ? `${productType} (Muster)` : productType;
}
