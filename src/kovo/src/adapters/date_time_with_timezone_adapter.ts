/*
 * Turns a DateTime into nine bytes, an 8-byte double and a flag byte, and rebuilds it by reading
 * them in the same order.
 */
import type { BinaryReaderImpl } from '../binary/binary_reader_impl.ts';
import type { BinaryWriterImpl } from '../binary/binary_writer_impl.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';
import { DateTime } from '../util/date_time.ts';

/** Every date-time (tag 18): milliseconds since the epoch, then 1 if it is in UTC, else 0. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;
  readonly valueType = DateTime;

  read(reader: BinaryReaderImpl): DateTime {
    // Drops any fraction toward zero; a stored NaN or infinity throws a RangeError.
    const milliseconds = reader.readInt();
    const isUtc = reader.readBool();
    return DateTime.fromMillisecondsSinceEpoch(milliseconds, isUtc);
  }

  write(writer: BinaryWriterImpl, value: DateTime): void {
    // Goes out as a double, exact for integers up to 2^53.
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}
