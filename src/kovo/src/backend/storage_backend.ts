import type { Frame } from '../binary/frame.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';

/** Where a box keeps its frames. */
export interface StorageBackend {
  /** Path of the box file. */
  readonly path: string;
  readonly supportsCompaction: boolean;
  /**
   * Reads the stored frames into the key index (once per backend). `shortLived`: strings cut from a
   * chunk keep it alive uncounted (see OpenBoxOptions).
   */
  initialize(
    registry: TypeRegistry,
    keystore: Keystore<unknown>,
    lazy: boolean,
    shortLived?: boolean,
  ): Promise<void>;
  /** Appends one batch after every earlier write; sets each frame's length and offset. */
  writeFrames(frames: Frame[]): Promise<void>;
  /** Rewrites the file with exactly the given frames that have reached it. */
  compact(frames: Iterable<Frame>): Promise<void>;
}
