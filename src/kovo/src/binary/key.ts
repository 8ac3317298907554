/** A box key: an integer in 0..4294967295 (in a file) or a string of at most 255 one-byte characters. */
export type Key = number | string;
