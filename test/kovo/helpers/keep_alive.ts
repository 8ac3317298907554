const kept: unknown[] = [];

/**
 * Boxes and backends are never closed, and a file handle that is garbage collected gets closed
 * with a warning (dropping its lock). Tests keep what they opened until the process ends.
 */
export function keepAlive<T>(value: T): T {
  kept.push(value);
  return value;
}
