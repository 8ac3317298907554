/** The store's own error: one English message, shown as "KovoError: " + message. */
export class KovoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KovoError';
  }

  override toString(): string {
    return `KovoError: ${this.message}`;
  }
}
