import { DataBox, walletCard } from '../wallet/box.ts';
import type { CheckResult } from '../wallet/box.ts';
import { toBackupCard } from '../backup/backup_card.ts';
import type { BackupCard } from '../backup/backup_card.ts';
import type { RestoredCard } from '../backup/restore.ts';
import type { BaseCard } from '../db/base_card.ts';
import { DateTime } from '../kovo/index.ts';
import type { AddCardRequest, AddCardResponse, DetailView, StatusCell } from '../api/contract.ts';
import { validCell } from '../api/detail_rules.ts';
import { detailView } from '../desktop/server/views.ts';
import { cardByKey } from '../wallet/wallet_cards.ts';
import { settings } from '../desktop/settings.ts';
import { listedCard, listLine } from './card_listing.ts';
import type { ListedCard } from './card_listing.ts';

// The command line's operations, run in the process that holds the wallet: the running app (through
// its control endpoint) or the command line itself. Parameters and results are plain JSON values.
// Every operation that writes answers only once its write is in the box file. What only some
// operations need (the card service client, the worker) is loaded by them: `tarvo list` starts fast.

export type ControlHandlers = Record<string, (params: unknown) => Promise<unknown>>;

export interface CardList {
  /** The configured card service address, or null for the demo wallet (whose address changes). */
  readonly serviceUrl: string | null;
  readonly cards: ListedCard[];
}

/** The detail screen's texts; "Gültig?" judged at the moment of asking, as the screen judges it at each build. */
export type ShownCard = { readonly key: number; readonly validCell: StatusCell } & Omit<
  DetailView,
  'id' | 'imageUrl' | 'position'
>;

export type RefreshStep = 'unchanged' | 'updated' | 'removed' | 'unreached' | 'failed';

export interface RefreshedCard {
  readonly key: number;
  readonly name: string;
  readonly step: RefreshStep;
  /** The error that ended the refresh at this card. */
  readonly error: string | null;
}

function record(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null) throw new Error('The parameters must be an object.');
  return params as Record<string, unknown>;
}

function keyParam(params: unknown): number {
  const { key } = record(params);
  if (typeof key !== 'number' || !Number.isInteger(key) || key < 0) {
    throw new Error('"key" must be a whole number.');
  }
  return key;
}

function textParam(params: unknown, name: string): string {
  const value = record(params)[name];
  if (typeof value !== 'string') throw new Error(`"${name}" must be a text.`);
  return value;
}

function cardWithKey(key: number): BaseCard {
  const card = cardByKey(key);
  if (card === null) throw new Error(`No card has the key ${key}.`);
  return card;
}

function walletCards(): BaseCard[] {
  return Array.from(DataBox.box.values, walletCard);
}

function stepOf(result: CheckResult): RefreshStep {
  switch (result.kind) {
    case 'unreached':
      return 'unreached';
    case 'deleted':
      return 'removed';
    case 'changed':
      return result.card === null ? 'unchanged' : 'updated';
    case 'unchanged':
      return 'unchanged';
  }
}

/** One card's refresh as the start-up refresh does it, with what happened; an error is its step. */
async function refreshOne(card: BaseCard): Promise<RefreshedCard> {
  const about = { key: Number(card.key), name: `${card.forname} ${card.familyname}` };
  try {
    const { result, written } = await DataBox.refreshStoredCard(card);
    await written;
    return { ...about, step: stepOf(result), error: null };
  } catch (error) {
    return { ...about, step: 'failed', error: String(error) };
  }
}

/** The start-up refresh, card by card, with what happened to each; it ends at the first error. */
async function refreshAll(): Promise<RefreshedCard[]> {
  const steps: RefreshedCard[] = [];
  // Live, as the start-up refresh walks: cards removed meanwhile are left out.
  for (const value of DataBox.box.values) {
    const step = await refreshOne(walletCard(value));
    steps.push(step);
    if (step.step === 'failed') break;
  }
  return steps;
}

export function walletCommandHandlers(): ControlHandlers {
  return {
    'cards.list': async (): Promise<CardList> => {
      const now = DateTime.now();
      return {
        serviceUrl: settings().serviceUrl ?? null,
        cards: walletCards().map((card) => listedCard(card, now)),
      };
    },

    // The lines only: without the ISO texts of --json, for a quick `tarvo list`.
    'cards.listLines': async (): Promise<string[]> => {
      const now = DateTime.now();
      return walletCards().map((card) => listLine(card, now));
    },

    'cards.show': async (params): Promise<ShownCard> => {
      const key = keyParam(params);
      const card = cardWithKey(key);
      const {
        id: _id,
        imageUrl: _imageUrl,
        position: _position,
        ...view
      } = detailView('', { card, position: 0 });
      return { key, ...view, validCell: validCell(view.validPeriod, Date.now()) };
    },

    'cards.add': async (params): Promise<AddCardResponse> => {
      const codes: AddCardRequest = {
        tenantShortCode: textParam(params, 'tenantShortCode'),
        productShortCode: textParam(params, 'productShortCode'),
        onlineCode: textParam(params, 'onlineCode'),
      };
      const { addCardWritten } = await import('../wallet/add_card.ts');
      const { response, written } = await addCardWritten(codes);
      await written;
      return response;
    },

    'cards.refresh': async (params): Promise<RefreshedCard> => refreshOne(cardWithKey(keyParam(params))),

    'cards.refreshAll': async (): Promise<RefreshedCard[]> => refreshAll(),

    'cards.delete': async (params): Promise<null> => {
      await cardWithKey(keyParam(params)).delete();
      return null;
    },

    'cards.export': async (): Promise<BackupCard[]> => walletCards().map(toBackupCard),

    'cards.import': async (params): Promise<RestoredCard[]> => {
      const { cards, first = 1 } = record(params);
      if (!Array.isArray(cards)) throw new Error('"cards" must be a list.');
      if (typeof first !== 'number' || !Number.isSafeInteger(first) || first < 1) {
        throw new Error('"first" must be a whole number from 1.');
      }
      const { restoreCards } = await import('../backup/restore.ts');
      return restoreCards(cards, first);
    },
  };
}
