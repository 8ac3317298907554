import { randomBytes } from 'node:crypto';
import type { BaseCard } from '../../db/base_card.ts';
import { HttpError } from './http_error.ts';

/** What a detail screen holds: the very card object of the wallet, and its position when opened. */
export interface ShownCard {
  readonly card: BaseCard;
  readonly position: number;
}

/** How long a tab's screens outlive its last socket: the page reopens a lost socket well within it. */
export const TAB_GRACE_MS = 30_000;
/** Open detail screens of all tabs together; one more is refused, never an open one dropped. */
export const MAX_OPEN_DETAILS = 4096;

/** A tab names itself with a random text of its own choosing. */
const TAB_ID = /^[\w-]{1,64}$/;

export function isTabId(value: unknown): value is string {
  return typeof value === 'string' && TAB_ID.test(value);
}

interface Tab {
  sockets: number;
  readonly screens: Set<string>;
  timer: NodeJS.Timeout | null;
}

/**
 * The open detail screens by id, each belonging to the tab that opened it. A screen stays until it
 * is closed or its tab has gone: a tab is gone when it has had no socket for TAB_GRACE_MS. A refresh
 * running for a screen that has gone still holds its card, so its outcome is applied all the same.
 */
export class DetailSessions {
  private readonly sessions = new Map<string, { readonly shown: ShownCard; readonly tab: string }>();
  private readonly tabs = new Map<string, Tab>();

  constructor(
    private readonly graceMs = TAB_GRACE_MS,
    private readonly limit = MAX_OPEN_DETAILS,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  open(shown: ShownCard, tab: string): string {
    if (this.sessions.size >= this.limit) throw new HttpError(503, 'Too many open detail screens');
    const id = randomBytes(16).toString('base64url');
    this.sessions.set(id, { shown, tab });
    const owner = this.tab(tab);
    owner.screens.add(id);
    // A tab that has no socket (yet) must open one in time, or its screens go.
    if (owner.sockets === 0) this.startGrace(tab, owner);
    return id;
  }

  get(id: string): ShownCard | undefined {
    return this.sessions.get(id)?.shown;
  }

  /** The screen has closed; gives whether it was open. */
  close(id: string): boolean {
    const session = this.sessions.get(id);
    if (session === undefined) return false;
    this.sessions.delete(id);
    const owner = this.tabs.get(session.tab);
    owner?.screens.delete(id);
    if (owner !== undefined && owner.sockets === 0 && owner.screens.size === 0) this.forget(session.tab);
    return true;
  }

  /** A socket of the tab has opened. */
  connected(tab: string): void {
    const owner = this.tab(tab);
    owner.sockets += 1;
    if (owner.timer !== null) {
      clearTimeout(owner.timer);
      owner.timer = null;
    }
  }

  /** A socket of the tab has closed. */
  disconnected(tab: string): void {
    const owner = this.tabs.get(tab);
    if (owner === undefined || owner.sockets === 0) return;
    owner.sockets -= 1;
    if (owner.sockets > 0) return;
    if (owner.screens.size === 0) this.forget(tab);
    else this.startGrace(tab, owner);
  }

  private tab(tab: string): Tab {
    let owner = this.tabs.get(tab);
    if (owner === undefined) {
      owner = { sockets: 0, screens: new Set(), timer: null };
      this.tabs.set(tab, owner);
    }
    return owner;
  }

  private startGrace(tab: string, owner: Tab): void {
    if (owner.timer !== null) return;
    owner.timer = setTimeout(() => {
      owner.timer = null;
      for (const id of owner.screens) this.sessions.delete(id);
      this.forget(tab);
    }, this.graceMs);
    owner.timer.unref();
  }

  private forget(tab: string): void {
    const owner = this.tabs.get(tab);
    if (owner?.timer != null) clearTimeout(owner.timer);
    this.tabs.delete(tab);
  }
}
