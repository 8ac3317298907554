import { randomBytes } from 'node:crypto';
import type { BaseCard } from '../../db/base_card.ts';

/** What a detail screen holds: the very card object of the wallet, and its position when opened. */
export interface ShownCard {
  readonly card: BaseCard;
  readonly position: number;
}

export const MAX_DETAIL_SESSIONS = 64;

/**
 * The open detail screens by id, the newest `limit` of them. A refresh running for an evicted
 * screen still holds its card, so its outcome is applied all the same.
 */
export class DetailSessions {
  private readonly sessions = new Map<string, ShownCard>();

  constructor(private readonly limit = MAX_DETAIL_SESSIONS) {}

  open(shown: ShownCard): string {
    const id = randomBytes(16).toString('base64url');
    this.sessions.set(id, shown);
    for (const oldest of this.sessions.keys()) {
      if (this.sessions.size <= this.limit) break;
      this.sessions.delete(oldest);
    }
    return id;
  }

  get(id: string): ShownCard | undefined {
    return this.sessions.get(id);
  }
}
