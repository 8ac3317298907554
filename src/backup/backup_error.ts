/** A backup that cannot be written or read as asked; its message is meant for the user. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}
