import { createHash } from 'node:crypto';
import ical, { ICalAlarmType } from 'ical-generator';
import { DateTime } from '../kovo/index.ts';
import { detailTitle, validPeriod } from '../api/detail_rules.ts';

// The expiry calendar (RFC 5545): per card one all-day event on the last day of its validity, with
// a reminder 30 days before. A card's UID depends only on its orderID and the card service, so a
// calendar app that imports the file again updates the events instead of adding them twice.

export interface ExpiringCard {
  readonly orderID: number;
  readonly productType: string;
  readonly forname: string;
  readonly familyname: string;
  readonly isTest: boolean;
  /** ISO 8601 text naming its zone */
  readonly cardValidTo: string;
}

const REMINDER_SECONDS = 30 * 24 * 60 * 60;

/** The demo service's address changes with every start, so demo cards share one name for it. */
const DEMO_SERVICE = 'demo';

export function expiryUid(orderID: number, serviceUrl: string | null): string {
  const service = createHash('sha256')
    .update(serviceUrl ?? DEMO_SERVICE)
    .digest('hex')
    .slice(0, 16);
  return `expiry-${orderID}-${service}@tarvo`;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * "YYYY-MM-DD" of the last day the detail screen calls the card valid, in this process's zone (the
 * screen's): a card is valid strictly before its end, so one that ends at midnight ends the day before.
 */
function lastValidDateText(validTo: DateTime): string {
  const last = new Date(validPeriod(validTo, validTo).toMs - 1);
  return `${pad(last.getFullYear(), 4)}-${pad(last.getMonth() + 1, 2)}-${pad(last.getDate(), 2)}`;
}

export function expirySummary(card: ExpiringCard): string {
  return `${detailTitle(card.productType, card.isTest)} von ${card.forname} ${card.familyname} läuft ab`;
}

/** The calendar's text and its number of events; cards whose validity has ended by `now` are left out. */
export function expiryCalendar(
  cards: readonly ExpiringCard[],
  serviceUrl: string | null,
  now: DateTime = DateTime.now(),
): { text: string; events: number } {
  const calendar = ical({
    name: 'Tarvo: Ablauf der Ausweise',
    prodId: { company: 'Tarvo', product: 'tarvo' },
  });
  for (const card of cards) {
    const validTo = DateTime.parse(card.cardValidTo);
    if (!validTo.isAfter(now)) continue;
    const event = calendar.createEvent({
      id: expiryUid(card.orderID, serviceUrl),
      // A date-only text: ical-generator writes an all-day event's date from its UTC fields, and
      // this text is UTC midnight of the local date, in any zone.
      start: lastValidDateText(validTo),
      allDay: true,
      summary: expirySummary(card),
      stamp: new Date(now.millisecondsSinceEpoch),
    });
    event.createAlarm({
      type: ICalAlarmType.display,
      trigger: REMINDER_SECONDS,
      description: expirySummary(card),
    });
  }
  // Every content line ends with CRLF, the last one (END:VCALENDAR) too.
  const text = calendar.toString().replace(/(?<!\r\n)$/, '\r\n');
  return { text, events: calendar.events().length };
}
