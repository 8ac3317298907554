/*
 * Turns the argument list of one `tarvo` call into a run of a command function and an exit code.
 * runTarvo builds a commander program whose actions hand the parsed arguments to the functions of
 * commands.ts and pass the number they return back through a callback. Thrown errors take the
 * other way out: the catch in runTarvo sorts them by class into a message and a code. Text leaves
 * through the context's `out` and `note`, and the code goes back to the caller, so nothing here
 * writes to a stream or ends the process itself.
 */
import { Command, CommanderError, InvalidArgumentError } from 'commander';
import { BackupError } from '../backup/backup_error.ts';
import { APP_VERSION } from '../card_service/app_version.ts';
import { registerPlugins } from '../desktop/plugin_registrant.ts';
import { walletFile } from '../desktop/wallet_endpoint.ts';
import { CommandFailure, UsageFailure } from './cli_errors.ts';
import {
  addCommand,
  calendarCommand,
  deleteCommand,
  exportCommand,
  importCommand,
  listCommand,
  refreshCommand,
  showCommand,
} from './commands.ts';
import type { CommandContext } from './commands.ts';
import { InputEndedError, InterruptedError } from './terminal_input.ts';

// The `tarvo` command line: its commands, options and exit codes (0 done, 1 the operation failed,
// 2 a usage error, printed with the usage, 130 Ctrl-C at a prompt).

function cardKey(text: string): number {
  // Digits alone are let through, so "-1", "1.5", "1e3" and the empty text fail before Number sees
  // them. The length limit is not enough by itself: "4294967296" has ten digits but is one above
  // the largest unsigned 32-bit number. Leading zeros pass, so "007" is card 7.
  if (!/^\d{1,10}$/.test(text) || Number(text) > 4_294_967_295) {
    // Commander catches this class while parsing and reports it as a usage error, so a bad key
    // ends the run before the wallet is opened.
    throw new InvalidArgumentError('A card key is a whole number, as `tarvo list` shows it.');
  }
  return Number(text);
}

/** The settings that choose the wallet and the card service, and the wallet they choose now. */
function settingsHelp(wallet: string): string {
  return `
Settings (environment variables, read at start):
  TARVO_SERVICE_URL    the card service's address, an https:// origin; unset: the built-in
                       demo card service, on the demo wallet
  TARVO_CA_FILE        PEM file of the card service's CA, trusted beside Node's own trust
  TARVO_DOCUMENTS_DIR  the folder of the wallet file tarvo4.kovo; unset: the documents folder
                       (XDG_DOCUMENTS_DIR of user-dirs.dirs, else ~/Documents, on Linux), or in
                       demo mode the folder demo-documents of the state folder
  TARVO_STATE_DIR      the state folder: the demo service's certificates, the running app's
                       control endpoint; unset: $XDG_STATE_HOME/tarvo (~/.local/state/tarvo) on
                       Linux

The wallet: ${wallet}
`;
}

/** Whether the command line is asked for its own help, which names the wallet in use. */
const asksForHelp = (args: readonly string[]): boolean =>
  args.length === 0 || args[0] === 'help' || args.includes('--help') || args.includes('-h');

/** The wallet the settings choose, or why it cannot be named. */
async function describeWallet(): Promise<string> {
  // A failure here becomes part of the help text instead of an exception: help must still print
  // when the settings are what is wrong.
  try {
    registerPlugins();
    return await walletFile();
  } catch (error) {
    return `not known: ${messageOf(error)}`;
  }
}

function buildProgram(
  context: CommandContext,
  done: (code: number) => void,
  wallet: string | undefined,
): Command {
  // Subcommands copy these settings when they are created, so the chain has to come before the
  // first `.command()`. Without exitOverride commander would end the process itself, and runTarvo
  // would never see its errors.
  const program = new Command('tarvo')
    .description('Tarvo... your personal IDs: the wallet from a terminal.')
    .version(APP_VERSION, '-V, --version', 'print the version')
    .helpOption('-h, --help', 'print this help')
    .helpCommand('help [command]', 'print this help, or the help of a command')
    .showHelpAfterError()
    .exitOverride()
    .configureOutput({
      writeOut: (text) => context.out(text),
      writeErr: (text) => context.note(text),
    });
  // Commander ignores what an action returns, so the exit code travels through `done`. A command
  // that throws skips `done`, and its error comes out of parseAsync.
  const run =
    <A extends unknown[]>(command: (...args: A) => Promise<number>) =>
    async (...args: A): Promise<void> =>
      done(await command(...args));

  program
    .command('list')
    .description('one line per card: key, holder, type, validity period, valid today')
    .option('--json', 'print the cards as JSON')
    .action(run((options: { json?: boolean }) => listCommand(context, options.json === true)));
  program
    .command('show')
    .description("the detail screen's texts of a card")
    .argument('<key>', 'the card key', cardKey)
    .option('--json', 'print them as JSON')
    .action(
      run((key: number, options: { json?: boolean }) => showCommand(context, key, options.json === true)),
    );
  program
    .command('add')
    .description(
      'add a card by its Zugangscode, Produktcode and Freischaltcode (asked on a terminal, else three lines of standard input)',
    )
    .action(run(() => addCommand(context)));
  // The square brackets make the key optional: left out, it arrives as undefined and
  // refreshCommand checks the whole wallet.
  program
    .command('refresh')
    .description('check every card against the card service, or one card by its key')
    .argument('[key]', 'the card key', cardKey)
    .action(run((key: number | undefined) => refreshCommand(context, key)));
  program
    .command('delete')
    .description('delete a card (asks first unless --yes)')
    .argument('<key>', 'the card key', cardKey)
    .option('--yes', 'delete without asking')
    .action(
      run((key: number, options: { yes?: boolean }) => deleteCommand(context, key, options.yes === true)),
    );
  program
    .command('export')
    .description('write an encrypted backup (age, passphrase) of every card')
    .argument('<file>', 'the backup file to create')
    .option('--force', 'replace the file if it exists')
    .action(
      run((file: string, options: { force?: boolean }) =>
        exportCommand(context, file, options.force === true),
      ),
    );
  program
    .command('import')
    .description('restore a backup, each card re-checked against the card service')
    .argument('<file>', 'the backup file')
    .action(run((file: string) => importCommand(context, file)));
  program
    .command('calendar')
    .description('write an iCalendar file with the expiry date of every valid card')
    .argument('<file.ics>', 'the calendar file to write')
    .option('--force', 'replace the file if it exists')
    .action(
      run((file: string, options: { force?: boolean }) =>
        calendarCommand(context, file, options.force === true),
      ),
    );
  // 'after' adds the text to the program's own help, not to that of a subcommand;
  // helpInformation() leaves it out too.
  if (wallet !== undefined) program.addHelpText('after', settingsHelp(wallet));
  return program;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the command line on `args` (without node and the script) and gives its exit code. */
export async function runTarvo(args: readonly string[], context: CommandContext): Promise<number> {
  let code: number | undefined;
  // The wallet is looked up before parsing because commander prints help synchronously. Other
  // commands skip the lookup.
  const program = buildProgram(
    context,
    (exit) => {
      code = exit;
    },
    asksForHelp(args) ? await describeWallet() : undefined,
  );
  try {
    await program.parseAsync(args, { from: 'user' });
  } catch (error) {
    // Commander has already printed its message through `note`. `tarvo show abc` arrives here with
    // commander's exit code 1 and leaves with 2.
    if (error instanceof CommanderError) {
      // Help and version end with exit code 0; every other parse error is a usage error.
      return error.exitCode === 0 ? 0 : 2;
    }
    // Raised by a command after parsing succeeded, for instance `delete` without --yes off a
    // terminal, so the message and usage must be printed here.
    if (error instanceof UsageFailure) {
      context.note(`error: ${error.message}\n`);
      const command = program.commands.find((candidate) => candidate.name() === args[0]);
      context.note((command ?? program).helpInformation());
      return 2;
    }
    // 128 plus 2, the number of SIGINT. The prompt has already ended its line.
    if (error instanceof InterruptedError) return 130;
    if (error instanceof CommandFailure || error instanceof BackupError || error instanceof InputEndedError) {
      context.note(`${error.message}\n`);
      return 1;
    }
    // Anything unexpected: the command's name gives the bare message some context.
    context.note(`tarvo ${args[0] ?? ''} failed: ${messageOf(error)}\n`);
    return 1;
  }
  if (code === undefined) {
    // No command was given.
    context.note(program.helpInformation());
    return 2;
  }
  // The command's own result, 0 or 1: a declined delete gives 1 without throwing.
  return code;
}
