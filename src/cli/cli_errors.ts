/** The command could not do its work: its message is printed and the exit code is 1. */
export class CommandFailure extends Error {
  override readonly name = 'CommandFailure';
}

/** The command was called wrongly: its message and the usage are printed and the exit code is 2. */
export class UsageFailure extends Error {
  override readonly name = 'UsageFailure';
}
