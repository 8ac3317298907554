/** The calendar fields of an ISO 8601 text, checked but not yet tied to a time zone. */
export interface IsoDateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** Minutes east of UTC named by the text ("Z" is 0); undefined when the text names no zone. */
  offsetMinutes: number | undefined;
}

// A date, optionally followed by "T" or a blank and a time of hours and minutes, optional seconds
// with an optional fraction, and an optional zone: "Z" or a signed offset of hours and minutes.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function formatError(text: string): SyntaxError {
  return new SyntaxError(`Invalid date format: "${text}"`);
}

/**
 * Reads the ISO 8601 forms a stored or received date may take. Anything else, including fields out
 * of their range (month 13, February 30, 24:00), is a SyntaxError: no silent rolling over.
 */
export function parseIsoDateTime(text: string): IsoDateTimeFields {
  const match = isoPattern.exec(text);
  if (match === null) throw formatError(text);
  const number = (group: number): number => (match[group] === undefined ? 0 : Number(match[group]));
  // Digits beyond the microsecond are dropped, not rounded.
  const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
  const fields: IsoDateTimeFields = {
    year: number(1),
    month: number(2),
    day: number(3),
    hour: number(4),
    minute: number(5),
    second: number(6),
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3)),
    offsetMinutes: undefined,
  };
  if (match[8] !== undefined) fields.offsetMinutes = 0;
  else if (match[9] !== undefined) {
    const offsetHours = number(10);
    const offsetMinutes = number(11);
    if (offsetHours > 23 || offsetMinutes > 59) throw formatError(text);
    fields.offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  }
  const inRange =
    fields.month >= 1 &&
    fields.month <= 12 &&
    fields.day >= 1 &&
    fields.day <= daysInMonth(fields.year, fields.month) &&
    fields.hour <= 23 &&
    fields.minute <= 59 &&
    fields.second <= 59;
  if (!inRange) throw formatError(text);
  return fields;
}
