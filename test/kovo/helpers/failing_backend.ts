import type { Frame } from '../../../src/kovo/src/binary/frame.ts';
import { StorageBackendVm } from '../../../src/kovo/src/backend/vm/storage_backend_vm.ts';

/**
 * A box file backend whose next appends can be made to fail like a full disk, after part of the
 * batch reached the file. Everything else is the real backend.
 */
export class FailingBackendVm extends StorageBackendVm {
  /** How many of the next appends fail. */
  failures = 0;
  /** How many bytes of a failing append reach the file before it fails. */
  partialBytes = 0;
  /** While set, appends wait for it before they reach the file (a slow disk). */
  appendGate: Promise<void> | null = null;

  override async writeFrames(frames: Frame[]): Promise<void> {
    if (this.appendGate !== null) await this.appendGate;
    return super.writeFrames(frames);
  }

  protected override _writeBytes(bytes: Uint8Array, position: number): void {
    if (this.failures > 0) {
      this.failures--;
      super._writeBytes(bytes.subarray(0, Math.min(this.partialBytes, bytes.length)), position);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    super._writeBytes(bytes, position);
  }
}
