import type { BinaryReaderImpl } from '../binary/binary_reader_impl.ts';
import type { BinaryWriterImpl } from '../binary/binary_writer_impl.ts';
import { KovoError } from '../kovo_error.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';

/** One length byte, so the decimal text can have at most 255 characters. */
const maxTextLength = 255;
const decimalInteger = /^-?[0-9]+$/;

/** Big integers (`bigint`, tag 17): a length byte and the decimal text. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  matches(value: unknown): boolean {
    return typeof value === 'bigint';
  }

  read(reader: BinaryReaderImpl): bigint {
    const text = reader.readString(reader.readByte());
    // BigInt() alone would also take "", " 12 ", "0x1f" and "+5".
    if (!decimalInteger.test(text)) throw new SyntaxError(`Invalid big integer text: "${text}"`);
    return BigInt(text);
  }

  write(writer: BinaryWriterImpl, value: bigint): void {
    const text = value.toString();
    if (text.length > maxTextLength) {
      throw new KovoError(
        `Cannot write a big integer of ${text.length} decimal characters; at most ${maxTextLength} fit.`,
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
