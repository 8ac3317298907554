import type { DateTime } from '../kovo/index.ts';

// ISO 8601 texts of the store's date-times, milliseconds always and microseconds when set, which
// DateTime.parse reads back to the same instant.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function wallClock(time: DateTime): string {
  const micro = time.microsecond === 0 ? '' : pad(time.microsecond, 3);
  return (
    `${pad(time.year, 4)}-${pad(time.month, 2)}-${pad(time.day, 2)}` +
    `T${pad(time.hour, 2)}:${pad(time.minute, 2)}:${pad(time.second, 2)}.${pad(time.millisecond, 3)}${micro}`
  );
}

function offsetText(time: DateTime): string {
  const east = -new Date(time.millisecondsSinceEpoch).getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  return `${sign}${pad(Math.floor(Math.abs(east) / 60), 2)}:${pad(Math.abs(east) % 60, 2)}`;
}

/** The instant with its zone: "Z" for a UTC value, the local offset for a local one. */
export function isoWithOffset(time: DateTime): string {
  return wallClock(time) + (time.isUtc ? 'Z' : offsetText(time));
}

/**
 * The value as stored, flag included: "Z" for a UTC value, the bare wall clock for a local one,
 * which DateTime.parse reads back as local time.
 */
export function isoKeepingFlag(time: DateTime): string {
  return wallClock(time) + (time.isUtc ? 'Z' : '');
}
