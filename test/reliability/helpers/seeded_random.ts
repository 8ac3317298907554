/**
 * xorshift32: draws whole numbers below n. The same seed gives the same draws, so a failing run can
 * be replayed from the seed it printed.
 */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}
