/** The first byte of every stored value for the kinds the codec writes itself; 16..18 and 32..255 go through adapters. */
export const TypeTag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  kovoList: 12,
} as const;

/** Key kinds, the first byte of a key. */
export const KeyKind = {
  int: 0,
  string: 1,
} as const;
