/**
 * Runs `run` with the process's local time zone set to `zone`, then restores the zone the tests run
 * under. Node applies a new TZ at once, so local calendar fields follow within the call.
 */
export function inZone<T>(zone: string, run: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}
