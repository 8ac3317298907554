import { DateTime } from './date_time.ts';

/**
 * A local date-time read from a value stored without zone (tag 16). It behaves as any local
 * date-time; only its class records where it came from. It is written back with zone flag 0.
 */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number, microsecond = 0) {
    super(millisecondsSinceEpoch, false, microsecond);
  }
}
