// The client's error values and texts, shared by its rules and its transports.

export const NOT_FOUND = 'Ausweis wurde nicht gefunden';
export const FETCH_FAILED = 'Fehler beim Holen der Daten';
export const NO_CONNECTION = 'Keine Verbindung zum Server';
export const FAILED_TO_LOAD = 'Failed to load details: ';

/** An error whose text is its message alone: the German texts are the error values shown to the user. */
export class CardServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardServiceError';
  }

  override toString(): string {
    return this.message;
  }
}
