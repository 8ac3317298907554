/** Decides from the number of keys and the number of dead frames whether to rewrite the box file. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

const deletedThreshold = 60;
const deletedRatio = 0.15;

/** More than 60 dead frames, and more dead frames than 15 % of the keys (an empty box always). */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > deletedThreshold && deletedEntries / entries > deletedRatio;
