import { access, constants } from 'node:fs/promises';
import type { BackupCard } from '../backup/backup_card.ts';
import type { RestoredCard } from '../backup/restore.ts';
import type { AddCardResponse } from '../api/contract.ts';
import { CommandFailure, UsageFailure } from './cli_errors.ts';
import { refuseExisting, writeNewFile } from './file_output.ts';
import { readPassphrase } from './passphrase.ts';
import { printable } from './printable.ts';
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
  // Opened outside the try: when this rejects there is no link to close.
  const link = await context.link(needsService);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // link, while calls are still pending.
    return await work(link);
  } finally {
    await link.close();
  }
}

/**
 * Ends every text with a newline, the last one too; an empty list gives an empty string, so
 * nothing is printed.
 */
const lines = (texts: readonly string[]): string => texts.map((text) => `${text}\n`).join('');

export async function listCommand(context: CommandContext, json: boolean): Promise<number> {
  if (json) {
    // Only the cards are printed; the serviceUrl that comes with them is dropped. An empty wallet
    // prints [].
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
  ].map(printable);
}

export async function showCommand(context: CommandContext, key: number, json: boolean): Promise<number> {
  const card = (await withWallet(context, false, (link) => link.call('cards.show', { key }))) as ShownCard;
  context.out(json ? `${JSON.stringify(card, null, 2)}\n` : lines(shownLines(card)));
  return 0;
}

/**
 * The order is that of the prompts and of the destructuring in addCommand; swapping two entries
 * would send codes under the wrong names.
 */
const CODE_LABELS = ['Zugangscode', 'Produktcode', 'Freischaltcode'] as const;

export async function addCommand(context: CommandContext): Promise<number> {
  let codes: string[];
  try {
    codes = await readLines(
      context.io,
      CODE_LABELS.map((label) => `${label}: `),
    );
  } catch (error) {
    // Ended at a prompt (Ctrl-D): said as such; piped, too few lines are a usage error.
    if (!(error instanceof InputEndedError) || isTerminal(context.io)) throw error;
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
  context.out(`${printable(message.text)}\n`);
  return message.kind === 'success' ? 0 : 1;
}

/**
 * The Exclude makes the compiler demand a text for each new step; "failed" has none because its
 * line carries the card's own error.
 */
const STEP_TEXTS: Record<Exclude<RefreshedCard['step'], 'failed'>, string> = {
  unchanged: 'unchanged',
  updated: 'updated',
  removed: 'removed by the card service',
  unreached: 'card service not reached',
};

export async function refreshCommand(context: CommandContext, key: number | undefined): Promise<number> {
  if (key !== undefined) {
    const { step, error } = (await withWallet(context, true, (link) =>
      link.call('cards.refresh', { key }),
    )) as RefreshedCard;
    if (step === 'failed') throw new CommandFailure(printable(`The card was not refreshed: ${error}`));
    if (step === 'unreached')
      throw new CommandFailure('The card was not refreshed: the card service was not reached.');
    // The detail screen's messages; a card the service removed has left the wallet.
    const { UNCHANGED, UPDATED } = await import('../desktop/server/detail_actions.ts');
    context.out(`${step === 'unchanged' ? UNCHANGED : UPDATED}\n`);
    return 0;
  }
  const steps = (await withWallet(context, true, (link) =>
    link.call('cards.refreshAll', {}),
  )) as RefreshedCard[];
  context.out(
    lines(
      steps.map(({ key, name, step, error }) =>
        [key, printable(name), printable(step === 'failed' ? `failed: ${error}` : STEP_TEXTS[step])].join(
          '\t',
        ),
      ),
    ),
  );
  if (steps.at(-1)?.step === 'failed') {
    context.note('The refresh ended at that card; the cards after it were not checked.\n');
    return 1;
  }
  // A check that could not be made is no success.
  return steps.some(({ step }) => step === 'unreached') ? 1 : 0;
}

export async function deleteCommand(context: CommandContext, key: number, yes: boolean): Promise<number> {
  if (!yes && !isTerminal(context.io)) {
    throw new UsageFailure('Not on a terminal: give --yes to delete without being asked.');
  }
  if (!yes) {
    // Looked up by a command of its own, whose hold on the wallet ends before the question: others
    // may use the wallet while the person thinks.
    const { ownCommandOutput } = await import('./own_command.ts');
    const card = JSON.parse(await ownCommandOutput(['show', String(key), '--json'])) as ShownCard;
    context.note(`${printable(card.name)}, ${printable(card.title)}\n`);
    if (!(await confirm(context.io, 'Möchten Sie den Ausweis wirklich löschen?'))) {
      context.note('The card was not deleted.\n');
      return 1;
    }
  }
  await withWallet(context, false, (link) => link.call('cards.delete', { key }));
  context.out(`Card ${key} deleted.\n`);
  return 0;
}

export async function exportCommand(context: CommandContext, file: string, force: boolean): Promise<number> {
  // Asked before anything else, so that a refusal or a typing error leaves nothing behind.
  if (!force) await refuseExisting(file);
  const passphrase = await readPassphrase(context.io, context.env, true);
  const { encryptBackup } = await import('../backup/backup_file.ts');
  const { backupPieces } = await import('../backup/backup_document.ts');
  let count = 0;
  // The cards are fetched once the key is derived, when the encryption asks for the first of them.
  async function* pieces(): AsyncGenerator<string> {
    const cards = (await withWallet(context, false, (link) => link.call('cards.export', {}))) as BackupCard[];
    count = cards.length;
    yield* backupPieces(cards);
  }
  await writeNewFile(file, await encryptBackup(pieces(), passphrase), force);
  context.out(`${count} cards written to ${file}\n`);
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
      return merged
        ? `not imported, not re-checked: ${reason}; the stored card was kept as it is`
        : `restored, not re-checked: ${reason}`;
    case 'deleted':
      return 'not imported: deleted on the card service';
    case 'invalid':
      return `skipped, not a valid card: ${reason}`;
  }
}

/** A file that cannot be read is named with the reason, before a passphrase is asked for. */
async function readableFile(file: string): Promise<void> {
  await access(file, constants.R_OK).catch((error: NodeJS.ErrnoException) => {
    const reason =
      error.code === 'ENOENT'
        ? 'there is no such file'
        : error.code === 'EACCES'
          ? 'permission denied'
          : error.message;
    throw new CommandFailure(`The file ${file} cannot be read: ${reason}.`);
  });
}

export async function importCommand(context: CommandContext, file: string): Promise<number> {
  await readableFile(file);
  const passphrase = await readPassphrase(context.io, context.env, false);
  const { decryptBackup } = await import('../backup/backup_file.ts');
  const { backupCards } = await import('../backup/backup_document.ts');
  // Opened and checked before the wallet is touched: a wrong file changes nothing.
  const backup = backupCards(await decryptBackup(file, passphrase));
  // Card by card: only one card's record is held beside the backup's text.
  const restored = await withWallet(context, true, async (link) => {
    const done: RestoredCard[] = [];
    for (const record of backup.records()) {
      const one = (await link.call('cards.import', {
        cards: [record],
        first: done.length + 1,
      })) as RestoredCard[];
      done.push(...one);
    }
    return done;
  });
  const count = (outcome: RestoredCard['outcome']): number =>
    restored.filter((card) => card.outcome === outcome).length;
  context.out(
    lines([
      ...restored.map((card) =>
        [card.number, card.orderID ?? '-', printable(card.name ?? '-'), printable(restoredText(card))].join(
          '\t',
        ),
      ),
      `${restored.length} cards: ${count('restored')} restored, ${count('updated')} updated from the card service, ` +
        `${count('unchecked')} not re-checked, ${count('deleted')} deleted on the card service, ${count('invalid')} skipped`,
    ]),
  );
  return count('invalid') === 0 ? 0 : 1;
}

export async function calendarCommand(
  context: CommandContext,
  file: string,
  force: boolean,
): Promise<number> {
  if (!force) await refuseExisting(file);
  const { serviceUrl, cards } = (await withWallet(context, false, (link) =>
    link.call('cards.list', {}),
  )) as CardList;
  const { expiryCalendar } = await import('../calendar/expiry_calendar.ts');
  const { text, events } = expiryCalendar(cards, serviceUrl);
  await writeNewFile(file, text, force);
  context.out(`${events} expiry dates written to ${file}\n`);
  return 0;
}
