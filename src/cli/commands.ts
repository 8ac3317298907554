import { open, readFile } from 'node:fs/promises';
import { BackupError } from '../backup/backup_error.ts';
import type { BackupCard } from '../backup/backup_card.ts';
import type { RestoredCard } from '../backup/restore.ts';
import type { AddCardResponse, AppMessage } from '../api/contract.ts';
import { CommandFailure, UsageFailure } from './cli_errors.ts';
import { readPassphrase } from './passphrase.ts';
import { confirm, InputEndedError, isTerminal, readLines } from './terminal_input.ts';
import type { TerminalIo } from './terminal_input.ts';
import type { CardList, RefreshedCard, ShownCard } from './wallet_handlers.ts';
import type { WalletLink } from './wallet_link.ts';

// What each command does, over a link to the process that holds the wallet. Results go to `out`
// (standard output), questions and notes to `io.prompts` (standard error). The encryption and the
// calendar generator are loaded by the commands that use them: `tarvo list` should start fast.

export interface CommandContext {
  readonly io: TerminalIo;
  readonly env: NodeJS.ProcessEnv;
  out(text: string): void;
  note(text: string): void;
  /** The wallet; `needsService`: the command asks the card service. */
  link(needsService: boolean): Promise<WalletLink>;
}

async function withWallet<T>(
  context: CommandContext,
  needsService: boolean,
  work: (link: WalletLink) => Promise<T>,
): Promise<T> {
  const link = await context.link(needsService);
  try {
    return await work(link);
  } finally {
    await link.close();
  }
}

const lines = (texts: readonly string[]): string => texts.map((text) => `${text}\n`).join('');

export async function listCommand(context: CommandContext, json: boolean): Promise<number> {
  if (json) {
    const { cards } = (await withWallet(context, false, (link) => link.call('cards.list', {}))) as CardList;
    context.out(`${JSON.stringify(cards, null, 2)}\n`);
  } else {
    context.out(
      lines((await withWallet(context, false, (link) => link.call('cards.listLines', {}))) as string[]),
    );
  }
  return 0;
}

/** The detail screen's texts, top to bottom. */
export function shownLines(card: ShownCard): string[] {
  const rows: [string, string][] = [
    ['Name', card.name],
    ['Validiert?', card.validatedCell.text],
    ['Gültig?', card.validCell.text],
    ['Gültigkeit', card.validity],
    ['Aktualisiert', card.updated],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  return [
    card.title,
    ...(card.validated ? [] : ['unvalidiert']),
    ...(card.isDelete ? ['AUSWEIS WURDE GELÖSCHT'] : []),
    ...(card.isTest ? ['MUSTER-AUSWEIS'] : []),
    ...rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`),
    card.idText,
  ];
}

export async function showCommand(context: CommandContext, key: number, json: boolean): Promise<number> {
  const card = (await withWallet(context, false, (link) => link.call('cards.show', { key }))) as ShownCard;
  context.out(json ? `${JSON.stringify(card, null, 2)}\n` : lines(shownLines(card)));
  return 0;
}

const CODE_LABELS = ['Zugangscode', 'Produktcode', 'Freischaltcode'] as const;

export async function addCommand(context: CommandContext): Promise<number> {
  let codes: string[];
  try {
    codes = await readLines(
      context.io,
      CODE_LABELS.map((label) => `${label}: `),
    );
  } catch (error) {
    if (!(error instanceof InputEndedError)) throw error;
    throw new UsageFailure(`tarvo add reads three lines: ${CODE_LABELS.join(', ')}. ${error.message}`);
  }
  const empty = CODE_LABELS.filter((_, index) => codes[index] === '');
  if (empty.length > 0) {
    // The form's field rule: every empty field says so, and nothing is sent.
    context.note(lines(empty.map((label) => `${label}: Das Feld wird benötigt`)));
    return 1;
  }
  const [tenantShortCode, productShortCode, onlineCode] = codes;
  const { message } = (await withWallet(context, true, (link) =>
    link.call('cards.add', { tenantShortCode, productShortCode, onlineCode }),
  )) as AddCardResponse;
  context.out(`${message.text}\n`);
  return message.kind === 'success' ? 0 : 1;
}

const STEP_TEXTS: Record<Exclude<RefreshedCard['step'], 'failed'>, string> = {
  unchanged: 'unchanged',
  updated: 'updated',
  removed: 'removed by the card service',
  unreached: 'card service not reached',
};

export async function refreshCommand(context: CommandContext, key: number | undefined): Promise<number> {
  if (key !== undefined) {
    const { message } = (await withWallet(context, true, (link) => link.call('cards.refresh', { key }))) as {
      message: AppMessage | null;
    };
    if (message === null)
      throw new CommandFailure('The card was not refreshed: the card service answered with an error.');
    context.out(`${message.text}\n`);
    return 0;
  }
  const steps = (await withWallet(context, true, (link) =>
    link.call('cards.refreshAll', {}),
  )) as RefreshedCard[];
  context.out(
    lines(
      steps.map(({ key, name, step, error }) =>
        [key, name, step === 'failed' ? `failed: ${error}` : STEP_TEXTS[step]].join('\t'),
      ),
    ),
  );
  if (steps.at(-1)?.step !== 'failed') return 0;
  context.note('The refresh ended at that card; the cards after it were not checked.\n');
  return 1;
}

export async function deleteCommand(context: CommandContext, key: number, yes: boolean): Promise<number> {
  if (!yes && !isTerminal(context.io)) {
    throw new UsageFailure('Not on a terminal: give --yes to delete without being asked.');
  }
  return withWallet(context, false, async (link) => {
    const card = (await link.call('cards.show', { key })) as ShownCard;
    if (!yes) {
      context.note(`${card.name}, ${card.title}\n`);
      if (!(await confirm(context.io, 'Möchten Sie den Ausweis wirklich löschen?'))) {
        context.note('The card was not deleted.\n');
        return 1;
      }
    }
    await link.call('cards.delete', { key });
    context.out(`Card ${key} deleted.\n`);
    return 0;
  });
}

async function refuseExisting(file: string): Promise<void> {
  const existing = await open(file, 'r').catch(() => null);
  if (existing === null) return;
  await existing.close();
  throw new BackupError(`The file ${file} exists already: give --force to replace it.`);
}

export async function exportCommand(context: CommandContext, file: string, force: boolean): Promise<number> {
  // Asked before anything else, so that a refusal or a typing error leaves nothing behind.
  if (!force) await refuseExisting(file);
  const passphrase = await readPassphrase(context.io, context.env, true);
  const { encryptBackup, writeBackupFile } = await import('../backup/backup_file.ts');
  const { backupText } = await import('../backup/backup_document.ts');
  const cards = (await withWallet(context, false, (link) => link.call('cards.export', {}))) as BackupCard[];
  const sealed = await encryptBackup(backupText(cards), passphrase);
  await writeBackupFile(file, sealed, force);
  context.out(`${cards.length} cards written to ${file}\n`);
  return 0;
}

function restoredText({ outcome, merged, reason }: RestoredCard): string {
  const into = merged ? ' (merged into the stored card)' : '';
  switch (outcome) {
    case 'restored':
      return `restored${into}`;
    case 'updated':
      return `restored with the card service's fresh data${into}`;
    case 'unchecked':
      return `restored, not re-checked: ${reason}${into}`;
    case 'deleted':
      return 'not imported: deleted on the card service';
    case 'invalid':
      return `skipped, not a valid card: ${reason}`;
  }
}

export async function importCommand(context: CommandContext, file: string): Promise<number> {
  const sealed = await readFile(file);
  const passphrase = await readPassphrase(context.io, context.env, false);
  const { decryptBackup } = await import('../backup/backup_file.ts');
  const { backupCards } = await import('../backup/backup_document.ts');
  // Opened and checked before the wallet is touched: a wrong file changes nothing.
  const records = backupCards(await decryptBackup(sealed, passphrase));
  const restored = (await withWallet(context, true, (link) =>
    link.call('cards.import', { cards: records }),
  )) as RestoredCard[];
  const count = (outcome: RestoredCard['outcome']): number =>
    restored.filter((card) => card.outcome === outcome).length;
  context.out(
    lines([
      ...restored.map((card) =>
        [card.number, card.orderID ?? '-', card.name ?? '-', restoredText(card)].join('\t'),
      ),
      `${restored.length} cards: ${count('restored')} restored, ${count('updated')} updated from the card service, ` +
        `${count('unchecked')} not re-checked, ${count('deleted')} deleted on the card service, ${count('invalid')} skipped`,
    ]),
  );
  return count('invalid') === 0 ? 0 : 1;
}

export async function calendarCommand(context: CommandContext, file: string): Promise<number> {
  const { serviceUrl, cards } = (await withWallet(context, false, (link) =>
    link.call('cards.list', {}),
  )) as CardList;
  const { expiryCalendar } = await import('../calendar/expiry_calendar.ts');
  const { text, events } = expiryCalendar(cards, serviceUrl);
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
  context.out(`${events} expiry dates written to ${file}\n`);
  return 0;
}
