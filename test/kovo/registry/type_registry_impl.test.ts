/*
 * Checks how a registry files type adapters under type ids and finds one again, by the tag read
 * from bytes or by the value to be written. Ids of application adapters are raised by 32, while
 * internal adapters keep theirs. Lookup by value goes through the adapters in order of
 * registration, so that order decides when several match. Tests of the built-ins start from
 * `rootRegistry`, the others mostly from an empty registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BigIntAdapter,
  BinaryReaderImpl,
  BinaryWriterImpl,
  DateTime,
  DateTimeAdapter,
  DateTimeWithoutTZ,
  DateTimeWithTimezoneAdapter,
  KovoError,
  NullTypeRegistry,
  TypeRegistryImpl,
} from '../../../src/kovo/index.ts';
import type { TypeAdapter } from '../../../src/kovo/index.ts';
import { hex, rootRegistry } from '../binary/codec_fixtures.ts';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Adds nothing to its base. It gives the tests a value that two adapters match, one through its
 * own class and one through `Point`.
 */
class Point3 extends Point {}

/** A point as two tagged integers, the way application adapters write. */
class PointAdapter implements TypeAdapter<Point> {
  /**
   * The class that values are matched against. An adapter without this field matches everything,
   * as the catch-all test below shows.
   */
  readonly valueType = Point;
  constructor(readonly typeId: number) {}
  read(reader: BinaryReaderImpl): Point {
    // Arguments are evaluated from left to right, so x is read before y, in the order `write` put
    // them.
    return new Point(reader.read() as number, reader.read() as number);
  }
  write(writer: BinaryWriterImpl, value: Point): void {
    writer.write(value.x);
    writer.write(value.y);
  }
}

class Point3Adapter extends PointAdapter {
  override readonly valueType = Point3;
}

const catchAllWarning =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Kovo will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

// Two tests replace `console.log`; without this the replacement would stay in force for the tests
// after them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('TypeRegistryImpl', () => {
  // The tag is the id plus 32, so 0 becomes 32 and 223 becomes 255, the highest value one byte can
  // hold.
  it.each([
    [0, 32],
    [1, 33],
    [223, 255],
  ])('stores an application adapter with type id %i under tag %i', (typeId, tag) => {
    const registry = rootRegistry();
    registry.registerAdapter(new PointAdapter(typeId));
    const writer = new BinaryWriterImpl(registry);
    writer.write(new Point(1, 2));
    expect(writer.toBytes()[0]).toBe(tag);
    // Lookup by id expects the tag as stored, and the entry found carries that raised id, not the
    // one the adapter was built with.
    expect(registry.findAdapterForTypeId(tag)?.typeId).toBe(tag);
    expect(new BinaryReaderImpl(writer.toBytes(), registry).read()).toEqual(new Point(1, 2));
  });

  // 224 would become 256 and no longer fit in one byte; the other two are a negative number and a
  // fraction.
  it.each([224, -1, 1.5])('refuses type id %s', (typeId) => {
    const registry = new TypeRegistryImpl();
    expect(() => registry.registerAdapter(new PointAdapter(typeId))).toThrow(
      new KovoError(`TypeId ${typeId} not allowed.`),
    );
    // A refused adapter must not be left behind where lookup by value could find it.
    expect(registry.findAdapterForValue(new Point(0, 0))).toBeUndefined();
  });

  it('refuses a second application adapter for a type id and keeps the first', () => {
    const registry = new TypeRegistryImpl();
    const first = new PointAdapter(1);
    registry.registerAdapter(first);
    expect(() => registry.registerAdapter(new PointAdapter(1))).toThrow(
      new KovoError('There is already a TypeAdapter for typeId 1.'),
    );
    // The error names the id as the application gave it, 1, while the adapter is filed under 1 +
    // 32 = 33.
    expect(registry.findAdapterForTypeId(33)?.adapter).toBe(first);
  });

  it('replaces an internal adapter without a word, keeping its place in the lookup order', () => {
    const registry = rootRegistry();
    const replacement = new DateTimeWithTimezoneAdapter();
    registry.registerAdapter(replacement, true);
    // If the replacement went to the end of the order, an earlier adapter that also matches this
    // value would answer instead of it.
    const resolved = registry.findAdapterForValue(new DateTimeWithoutTZ(0));
    expect(resolved?.adapter).toBe(replacement);
    expect(resolved?.typeId).toBe(18);
  });

  it('stores an internal adapter under its own type id', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new PointAdapter(5), true);
    expect(registry.findAdapterForTypeId(5)?.typeId).toBe(5);
    // 37 would be 5 + 32, so finding nothing there shows that an internal id is not raised.
    expect(registry.findAdapterForTypeId(37)).toBeUndefined();
  });

  it('takes the first matching adapter in registration order, subclasses included', () => {
    const registry = new TypeRegistryImpl();
    const general = new PointAdapter(1);
    registry.registerAdapter(general);
    registry.registerAdapter(new Point3Adapter(2));
    // A `Point3` is also a `Point`, and the adapter for `Point` was registered first, so it wins
    // over the one that names the exact class. For a subclass to get its own adapter, that one has
    // to be registered before the adapter of its base.
    expect(registry.findAdapterForValue(new Point3(1, 2))?.adapter).toBe(general);
    expect(registry.findAdapterForValue('text')).toBeUndefined();
  });

  it('sets the built-ins up as the store root does: 18, 16, 17', () => {
    const registry = rootRegistry();
    expect([18, 16, 17].map((id) => registry.findAdapterForTypeId(id)?.adapter.constructor)).toEqual([
      DateTimeWithTimezoneAdapter,
      DateTimeAdapter,
      BigIntAdapter,
    ]);
    expect(registry.findAdapterForValue(new DateTimeWithoutTZ(0))?.typeId).toBe(18);
    expect(registry.findAdapterForValue(DateTime.now())?.typeId).toBe(18);
    expect(registry.findAdapterForValue(10n)?.typeId).toBe(17);
    // The bigint 10n has an adapter, but the plain number 10 gets none from the registry.
    expect(registry.findAdapterForValue(10)).toBeUndefined();
  });

  it('warns about a catch-all adapter and registers it, after which it writes every object', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const registry = new TypeRegistryImpl();
    const point = new PointAdapter(3);
    // With no `valueType`, this adapter matches any value. It shares id 3 with `point`, which is
    // registered last to show that a catch-all occupies its id like any other adapter.
    const catchAll: TypeAdapter<unknown> = {
      typeId: 3,
      read: () => 'anything',
      write: () => {},
    };
    registry.registerAdapter(catchAll);
    expect(log).toHaveBeenCalledExactlyOnceWith(catchAllWarning);
    expect(registry.findAdapterForValue({})?.adapter).toBe(catchAll);
    expect(registry.findAdapterForValue(new Point(0, 0))?.adapter).toBe(catchAll);
    const writer = new BinaryWriterImpl(registry);
    writer.write(new Set());
    // Hex 23 is 35, which is 3 + 32. The adapter's `write` adds nothing, so the tag is all there
    // is, and the `Set` did reach the catch-all.
    expect(hex(writer.toBytes())).toBe('23');
    expect(() => registry.registerAdapter(point)).toThrow('There is already a TypeAdapter for typeId 3.');
  });

  it('does not warn about adapters that name their type', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The registry is set up after the spy, so anything logged while the built-ins are put in
    // place would be caught too.
    rootRegistry().registerAdapter(new PointAdapter(1));
    expect(log).not.toHaveBeenCalled();
  });
});

describe('NullTypeRegistry', () => {
  it('answers every lookup with an unimplemented-operation error', () => {
    const registry = new NullTypeRegistry();
    const unimplemented = expect.objectContaining({
      name: 'UnimplementedError',
      message: 'Not implemented: this registry has no type adapters.',
    });
    // Here even a lookup that finds nothing is an error, whereas `TypeRegistryImpl` answers
    // undefined for an unknown id or value.
    expect(() => registry.findAdapterForTypeId(18)).toThrow(unimplemented);
    expect(() => registry.findAdapterForValue(new Point(0, 0))).toThrow(unimplemented);
  });
});
