declare module 'postject' {
  export interface InjectOptions {
    /** The fuse string whose last character the injection flips, so Node knows a blob is there. */
    sentinelFuse?: string;
    /** Mach-O only: the segment that receives the resource. */
    machoSegmentName?: string;
    overwrite?: boolean;
  }
  export function inject(
    filename: string,
    resourceName: string,
    resourceData: Buffer,
    options?: InjectOptions,
  ): Promise<void>;
}
