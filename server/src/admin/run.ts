/*
 * Turns an argument list into one run of a command from COMMANDS and an exit status. The command's
 * name, its options, its argument and the settings are checked in that order, so a wrong command
 * line is refused before a database is touched. The command then gets a context that opens the
 * store on first request, and its outcome is masked, printed and turned into a status. Text leaves
 * through the Io callbacks, which lets a caller capture it.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { SettingsError, readSettings, type StoreSettings } from '../config.js';
import { StoreUnavailableError, type Store } from '../store/contract.js';
import { StoreOpenError, describeStore, openStore } from '../store/open.js';
import { COMMANDS, UsageError, type Command, type Context, type Outcome } from './commands.js';
import { maskNumbers } from './output.js';

/**
 * Refused settings also count as usage; failed outcomes, an unreachable database and unexpected
 * errors count as notDone.
 */
export const EXIT = { done: 0, notDone: 1, usage: 2 } as const;

/**
 * Merged with the command's own options at parsing. The command's are spread last, so one of the
 * same name would replace the common one.
 */
const COMMON = {
  json: { type: 'boolean' },
  'show-numbers': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Anchored at both ends: a country code, a space or a dash makes the number refused, not trimmed.
 */
const PHONE_NUMBER = /^\d{10}$/;

/**
 * Pads each usage to the longest one, so a new entry in COMMANDS lines up without a change here.
 */
export function help(): string {
  const width = Math.max(...COMMANDS.map((c) => c.usage.length));
  return [
    'Usage: npm run admin -w server -- <command> [options]',
    '       node dist/admin.js <command> [options]      (in server/ of a production install)',
    '',
    'Acts on the database the settings name: DATABASE_URL (PostgreSQL), else PELMORA_DB (SQLite).',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    '',
    'Options:',
    '  --json            print JSON, for scripts',
    '  --show-numbers    show phone numbers whole (else by their last two digits)',
    '  --help            this text',
    '',
    'Exit status: 0 done; 1 not done (no such account, a database out of reach …); 2 a wrong command line.',
  ].join('\n');
}

function usageOf(command: Command): string {
  return `Usage: npm run admin -w server -- ${command.usage} [--json] [--show-numbers]\n  ${command.summary}`;
}

export interface Io {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  now?: () => number;
}

/** Reads the command line, runs its command, prints what came of it; answers the exit status. */
export async function runAdmin(args: readonly string[], io: Io): Promise<number> {
  // The name must come first: "--json user 9876543210" is answered with no command "--json",
  // because options are parsed only after the command is known.
  const name = args[0];
  const command = COMMANDS.find((c) => c.name === name);
  if (command === undefined) {
    if (name === undefined || name === '--help' || name === '-h') {
      // Help that was asked for is a result (out, status 0); a bare call is a mistake (err, status
      // 2), so a script that forgot the command notices.
      (name === undefined ? io.err : io.out)(help());
      return name === undefined ? EXIT.usage : EXIT.done;
    }
    io.err(`There is no command "${name}".\n\n${help()}`);
    return EXIT.usage;
  }
  let values: { json?: boolean; 'show-numbers'?: boolean; help?: boolean } & Record<
    string,
    unknown
  >;
  let positionals: string[];
  try {
    // strict makes an unknown option throw, which the catch turns into a usage message. The outer
    // parentheses are needed to destructure into variables already declared.
    ({ values, positionals } = parseArgs({
      args: args.slice(1),
      options: { ...COMMON, ...command.options },
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${usageOf(command)}`);
    return EXIT.usage;
  }
  // Checked before the argument is counted, so a command that takes a number still explains itself
  // without one.
  if (values.help === true) {
    io.out(usageOf(command));
    return EXIT.done;
  }
  const wanted = command.takes === null ? 0 : 1;
  const argument = positionals[0] ?? '';
  // The count must match exactly. The '' that argument falls back to therefore gets past this
  // point only for a command that takes nothing.
  if (positionals.length !== wanted) {
    io.err(
      `${command.name} takes ${wanted === 0 ? 'no argument' : `one ${command.takes}`}.\n\n${usageOf(command)}`,
    );
    return EXIT.usage;
  }
  if (command.takes === 'number' && !PHONE_NUMBER.test(argument)) {
    io.err(`A phone number is ten digits, as the app takes it.\n\n${usageOf(command)}`);
    return EXIT.usage;
  }

  let settings: StoreSettings;
  try {
    // Only where the data lives: a shell may lack the backend's other settings.
    settings = readSettings({
      PELMORA_DB: io.env.PELMORA_DB,
      DATABASE_URL: io.env.DATABASE_URL,
      DATABASE_POOL_SIZE: io.env.DATABASE_POOL_SIZE,
    }).store;
  } catch (error) {
    // Only a settings mistake is the operator's to correct; another error here rejects runAdmin.
    if (!(error instanceof SettingsError)) throw error;
    io.err(error.message);
    return EXIT.usage;
  }
  let store: Store | undefined;
  // The clock is read once, so the whole command works with a single time. The store is opened on
  // the first call of store() and the same one is answered afterwards.
  const context: Context = {
    settings,
    now: (io.now ?? Date.now)(),
    async store() {
      if (store !== undefined) return store;
      if (settings.engine === 'sqlite' && !existsSync(settings.file)) {
        // Opening it would make an empty database where the settings point by mistake.
        throw new StoreOpenError(
          `There is no SQLite database at ${settings.file}: set PELMORA_DB (or DATABASE_URL) as the backend has it.`,
        );
      }
      // Assigned only once the opening has succeeded; after a failure the finally below finds
      // nothing to close.
      store = (await openStore(settings)).store;
      return store;
    },
  };
  try {
    const outcome: Outcome = await command.run(context, argument, {
      reason: values.reason as string | undefined,
      yes: values.yes as boolean | undefined,
    });
    // Masked before the choice of format, so JSON and rendered text hide the same numbers. Either
    // the outcome or --show-numbers can lift the masking.
    const data =
      outcome.unmasked === true || values['show-numbers'] === true
        ? outcome.data
        : maskNumbers(outcome.data);
    // JSON goes to out even for a failed outcome, so a script reads one stream and learns of the
    // failure from the status.
    if (values.json === true) io.out(JSON.stringify(data, null, 2));
    else (outcome.failed === true ? io.err : io.out)(outcome.render(data));
    return outcome.failed === true ? EXIT.notDone : EXIT.done;
  } catch (error) {
    // For misuse that only the command itself can detect; it ends like the checks above, with its
    // usage and status 2.
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${usageOf(command)}`);
      return EXIT.usage;
    }
    if (error instanceof StoreOpenError) {
      io.err(error.message);
      return EXIT.notDone;
    }
    if (error instanceof StoreUnavailableError) {
      io.err(`The database does not answer: ${String(error.cause)} (${describeStore(settings)})`);
      return EXIT.notDone;
    }
    // Unexpected errors end here too, as one line and status 1, not as a rejection.
    io.err(`${command.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT.notDone;
  } finally {
    // Runs on success and failure alike, before the status reaches the caller; it does nothing
    // when the command never asked for a store.
    await store?.close();
  }
}
