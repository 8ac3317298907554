import { parseIsoDateTime } from './iso_date_time_text.ts';

const maxMilliseconds = 8_640_000_000_000_000;

/** Calendar fields, month 1..12; those left out are the start of their range. */
type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function fourDigitYear(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

/**
 * An immutable instant with microsecond precision that remembers whether it is meant in UTC or in
 * local time (the process's time zone). JS `Date` has neither microseconds nor that flag.
 *
 * The instant is kept as whole milliseconds rounded down plus 0..999 microseconds: one number of
 * microseconds would lose exactness beyond ±2^53 µs (about the years 1685 and 2255), while the
 * millisecond count is exact over the whole range of ±8,640,000,000,000,000 ms.
 */
export class DateTime {
  private readonly floorMilliseconds: number;
  private readonly extraMicroseconds: number;
  readonly isUtc: boolean;

  /** The instant `millisecondsSinceEpoch` ms plus `microsecond` (0..999) µs after the epoch. */
  constructor(millisecondsSinceEpoch: number, isUtc = false, microsecond = 0) {
    if (!Number.isInteger(millisecondsSinceEpoch)) {
      throw new RangeError(`Invalid value: not an integer number of milliseconds: ${millisecondsSinceEpoch}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..999: ${microsecond}`);
    }
    const beyondEnd = millisecondsSinceEpoch === maxMilliseconds && microsecond > 0;
    if (Math.abs(millisecondsSinceEpoch) > maxMilliseconds || beyondEnd) {
      throw new RangeError(
        `Invalid value: Not in inclusive range -${maxMilliseconds}..${maxMilliseconds}: ${millisecondsSinceEpoch}`,
      );
    }
    // `+ 0` turns -0 into 0, so that equal instants have equal fields.
    this.floorMilliseconds = millisecondsSinceEpoch + 0;
    this.extraMicroseconds = microsecond;
    this.isUtc = isUtc;
  }

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  static fromMillisecondsSinceEpoch(millisecondsSinceEpoch: number, isUtc = false): DateTime {
    return new DateTime(millisecondsSinceEpoch, isUtc);
  }

  /**
   * A local date-time from calendar fields. Fields beyond their range roll over, as with `Date`.
   * Local times in a daylight-saving gap move forward by the gap; in an overlap the earlier of the
   * two instants is taken.
   */
  static local(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(false, fields);
  }

  /** A UTC date-time from calendar fields; fields beyond their range roll over. */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(true, fields);
  }

  private static fromFields(isUtc: boolean, fields: CalendarFields): DateTime {
    const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0] =
      fields;
    const date = new Date(0);
    // setFullYear, unlike the Date constructor, does not map the years 0..99 to 1900..1999.
    const setDay = isUtc ? Date.prototype.setUTCFullYear : Date.prototype.setFullYear;
    const setTime = isUtc ? Date.prototype.setUTCHours : Date.prototype.setHours;
    setDay.call(date, year, month - 1, day);
    setTime.call(date, hour, minute, second, millisecond + Math.floor(microsecond / 1000));
    return new DateTime(date.getTime(), isUtc, ((microsecond % 1000) + 1000) % 1000);
  }

  /**
   * Reads an ISO 8601 date ("2024-01-31"), or date and time separated by "T" or a blank, with
   * optional seconds and fraction and an optional zone ("Z", "+01:00", "-0130"). Text with a zone
   * gives a UTC date-time, text without one a local date-time. Any other text is a SyntaxError.
   */
  static parse(text: string): DateTime {
    const f = parseIsoDateTime(text);
    if (f.offsetMinutes === undefined) {
      return DateTime.local(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond, f.microsecond);
    }
    const minute = f.minute - f.offsetMinutes;
    return DateTime.utc(f.year, f.month, f.day, f.hour, minute, f.second, f.millisecond, f.microsecond);
  }

  /** Milliseconds since the epoch, truncated toward zero (what a box file stores). */
  get millisecondsSinceEpoch(): number {
    const roundedUp = this.floorMilliseconds < 0 && this.extraMicroseconds > 0;
    return roundedUp ? this.floorMilliseconds + 1 : this.floorMilliseconds;
  }

  /** Microseconds since the epoch; exact within ±2^53 µs, the nearest number beyond. */
  get microsecondsSinceEpoch(): number {
    return this.floorMilliseconds * 1000 + this.extraMicroseconds;
  }

  private field(utc: (date: Date) => number, local: (date: Date) => number): number {
    const date = new Date(this.floorMilliseconds);
    return this.isUtc ? utc(date) : local(date);
  }

  get year(): number {
    return this.field(
      (d) => d.getUTCFullYear(),
      (d) => d.getFullYear(),
    );
  }

  /** 1..12 */
  get month(): number {
    return this.field(
      (d) => d.getUTCMonth() + 1,
      (d) => d.getMonth() + 1,
    );
  }

  get day(): number {
    return this.field(
      (d) => d.getUTCDate(),
      (d) => d.getDate(),
    );
  }

  get hour(): number {
    return this.field(
      (d) => d.getUTCHours(),
      (d) => d.getHours(),
    );
  }

  get minute(): number {
    return this.field(
      (d) => d.getUTCMinutes(),
      (d) => d.getMinutes(),
    );
  }

  get second(): number {
    return this.field(
      (d) => d.getUTCSeconds(),
      (d) => d.getSeconds(),
    );
  }

  get millisecond(): number {
    return this.field(
      (d) => d.getUTCMilliseconds(),
      (d) => d.getMilliseconds(),
    );
  }

  get microsecond(): number {
    return this.extraMicroseconds;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.floorMilliseconds, false, this.extraMicroseconds) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.floorMilliseconds, true, this.extraMicroseconds);
  }

  /** Negative, zero or positive as this instant lies before, at or after the other; the UTC flag plays no part. */
  compareTo(other: DateTime): number {
    const difference =
      this.floorMilliseconds - other.floorMilliseconds || this.extraMicroseconds - other.extraMicroseconds;
    return Math.sign(difference);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant and the same UTC flag. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  /** "2024-05-17 13:04:05.120" in local time, "2024-05-17 11:04:05.120Z" in UTC; microseconds only when set. */
  toString(): string {
    const date = `${fourDigitYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    const microseconds = this.extraMicroseconds === 0 ? '' : pad(this.extraMicroseconds, 3);
    return `${date} ${time}${microseconds}${this.isUtc ? 'Z' : ''}`;
  }
}
