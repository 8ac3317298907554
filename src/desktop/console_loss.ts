// The app's console lines are a help, not its work: when their reader has gone (a closed terminal,
// `npm start | head -1`, a log viewer that ended) a write fails with EPIPE or EIO, which would end
// the process as an unhandled stream error. The app goes on without its console instead.

/** Keeps the process running when its standard output or standard error can no longer be written. */
export function goOnWithoutConsole(
  streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    // The stream is destroyed by its first failed write; later lines are dropped.
    stream.on('error', () => {});
  }
}
