/**
 * Checking a run of frames with one CRC-32 instead of one per frame.
 *
 * A frame ends with the CRC-32 of its other bytes, stored little-endian. For this CRC (reflected,
 * initial value and final XOR all ones) the CRC of any bytes followed by their own CRC so stored
 * is one constant, the residue. The CRC of two byte strings one after the other is the first's
 * CRC times x^(8 × the second's length) modulo the polynomial, XOR the second's CRC. So the CRC
 * of a run of intact frames follows from their lengths alone, and one CRC over the run, compared
 * with it, shows whether every frame is intact:
 * - when all are, the two agree exactly, and frames are read as if each had been checked;
 * - damage inside one frame changes the run's CRC exactly when it changes the frame's own (the
 *   same error polynomial, only shifted, and x shares no factor with the polynomial);
 * - up to 11,448 bytes (91,584 bits) CRC-32 has Hamming distance 4: every error of up to 3 bits
 *   in the run is caught, as a single frame of that size guarantees for itself.
 * A run that fails is checked again frame by frame, so the first damaged frame is found exactly as
 * without runs. Fewer than 4 frames within the cap are checked one by one: a run of them saves
 * less than gathering it costs.
 *
 * Plain numbers and bytes only: the same code serves every platform's CRC.
 */

/** The CRC-32 of any bytes followed by their own little-endian CRC-32. */
export const crc32Residue = 0x2144df1c;

/** The longest run checked with one CRC: within it CRC-32 catches every error of up to 3 bits. */
export const maxRunBytes = 11_448;

/** The fewest frames worth a run check. */
export const minRunFrames = 4;

/** The polynomial 0x04C11DB7, bit-reversed: bit 31 is the coefficient of x^0. */
const polynomial = 0xedb88320;

/**
 * a × b modulo the polynomial, both in the reflected order of the CRC's register. Without branches:
 * the bits of a checksum are random, and a branch on each would be mispredicted half the time.
 */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let bit = 31; bit >= 0; bit--) {
    product ^= b & -((a >>> bit) & 1);
    b = (b >>> 1) ^ (polynomial & -(b & 1));
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for every k that 8 times a 32-bit length needs. */
const powersOfX = new Uint32Array(35);
powersOfX[0] = 0x40000000;
for (let k = 1; k < powersOfX.length; k++) powersOfX[k] = multiply(powersOfX[k - 1]!, powersOfX[k - 1]!);

/** x^(8 × length) modulo the polynomial, from the binary digits of 8 × length. */
function byteShift(length: number): number {
  let power = 0x80000000;
  for (let k = 3, n = length >>> 0; n !== 0; k++, n >>>= 1) {
    if (n & 1) power = multiply(powersOfX[k]!, power);
  }
  return power;
}

/** byteShift of every length a run can hold, made on first use: frames of a box repeat lengths. */
const shifts = new Uint32Array(maxRunBytes + 1);

/** The CRC-32 of bytes whose CRC-32 is `crc`, followed by `length` zero bytes, less the zeros' own. */
export function crc32Shift(crc: number, length: number): number {
  if (length > maxRunBytes) return multiply(byteShift(length), crc);
  let shift = shifts[length]!;
  // x^n is never 0 modulo the polynomial, so 0 marks a length not seen yet.
  if (shift === 0) shift = shifts[length] = byteShift(length);
  return multiply(shift, crc);
}

/** The CRC-32 of the bytes with CRC-32 `first` followed by `secondLength` bytes with CRC-32 `second`. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (crc32Shift(first, secondLength) ^ second) >>> 0;
}

/**
 * The last steps of gathering runs, by a hash of where they started: the runs of a box repeat the
 * same lengths in the same order (values of one kind have one size), so most steps are found here
 * instead of multiplied out. A length of 0 marks an empty slot: frames are at least 8 bytes.
 */
const stepSlots = 1024;
const stepFrom = new Int32Array(stepSlots);
const stepLength = new Uint32Array(stepSlots);
const stepTo = new Int32Array(stepSlots);

/** The CRC-32 of a run of intact frames with CRC-32 `runCrc`, followed by one more of `length` bytes. */
function intactStep(runCrc: number, length: number): number {
  const slot = (runCrc ^ Math.imul(length, 0x9e3779b1)) >>> 22;
  if (stepLength[slot] === length && stepFrom[slot] === runCrc) return stepTo[slot]!;
  const next = crc32Combine(runCrc, crc32Residue, length) | 0;
  stepFrom[slot] = runCrc;
  stepLength[slot] = length;
  stepTo[slot] = next;
  return next;
}

/** The whole frames one run check covers, and the CRC-32 they have when all are intact. */
export interface FrameRun {
  /** Offset just past the run's last frame. */
  end: number;
  frames: number;
  /** What one CRC-32 over the run gives when every frame in it is intact. */
  intactCrc: number;
}

/**
 * Gathers the whole frames from `start` that lie before `limit` and within the cap, reading only
 * their length fields. It stops at a length below 8 or one that runs past `limit`: those frames
 * are for the frame-by-frame check to judge. The result is written into `into`, so that a reader
 * checking run after run leaves no object behind per run.
 */
export function gatherRun(
  bytes: Uint8Array,
  start: number,
  limit: number,
  into: FrameRun = { end: 0, frames: 0, intactCrc: 0 },
): FrameRun {
  const last = Math.min(limit, start + maxRunBytes);
  let end = start;
  let frames = 0;
  let intactCrc = 0;
  while (end + 4 <= last) {
    const length =
      (bytes[end]! | (bytes[end + 1]! << 8) | (bytes[end + 2]! << 16) | (bytes[end + 3]! << 24)) >>> 0;
    if (length < 8 || length > last - end) break;
    intactCrc = intactStep(intactCrc, length);
    end += length;
    frames++;
  }
  into.end = end;
  into.frames = frames;
  into.intactCrc = intactCrc >>> 0;
  return into;
}
