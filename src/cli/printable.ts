// Card texts come from the card service or a backup: shown on a terminal, a control character in
// them could move the cursor, clear the screen, retitle the window or break the one line per card
// that scripts read. Human-readable output shows each one escaped; --json stays exact.

/** The text with every control character (C0, DEL, C1) written as "\x1b" and the like. */
export function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, (char) => `\\x${char.codePointAt(0)!.toString(16).padStart(2, '0')}`);
}
