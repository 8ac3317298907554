import type { BinaryReaderImpl } from '../binary/binary_reader_impl.ts';
import type { BinaryWriterImpl } from '../binary/binary_writer_impl.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';
import { DateTimeWithoutTZ } from '../util/date_time_without_tz.ts';

/**
 * Date-times stored without zone (tag 16): milliseconds since the epoch, read as local time.
 * Registered after the zone-aware adapter, which therefore writes every date-time: tag 16 is read only.
 */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly valueType = DateTimeWithoutTZ;

  read(reader: BinaryReaderImpl): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(reader.readInt());
  }

  write(writer: BinaryWriterImpl, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
