/*
 * Holds the operator's commands as a table of entries, each pairing its help text with the
 * function that does the work. A `run` gets the shared context, its argument and its options,
 * calls the store or the backup helpers, and returns an outcome without printing anything. Work
 * that could not be done comes back as a failed outcome, while a missing option is thrown as a
 * `UsageError` before the store is opened. Commands that act on an account first look it up by
 * number through `onAccount`, then work on its id.
 */
import type { StoreSettings } from '../config.js';
import type { NumberReport, Store } from '../store/contract.js';
import { typedPath } from '../typed-path.js';
import { backUpSqlite, backupTargetProblem, pgDumpCommand } from './backup.js';
import { counted, table, when, yesNo } from './output.js';

/** What a command found or did: the data that --json prints, and how a person reads it. */
export interface Outcome<D = unknown> {
  data: D;
  /**
   * Gets its data as a parameter, so a caller can pass a changed copy, such as one with the
   * numbers masked. Text built from variables of the enclosing `run` instead would escape such a
   * change.
   */
  render(data: D): string;
  /** The command could not do what it was asked: exit status 1. */
  failed?: boolean;
  /** Its data holds no phone number, and its paths may hold ten digits in a row. */
  unmasked?: boolean;
}

export interface Context {
  /** The store of the settings, opened on first use. */
  store(): Promise<Store>;
  /**
   * Read by `backup` alone, which works from the database's file or URL and does not open the
   * store.
   */
  settings: StoreSettings;
  /**
   * Milliseconds since the epoch. One reading serves the whole command, so the time `block` hands
   * to the store is also the time it shows.
   */
  now: number;
}

/**
 * The options of all commands together: `block` reads `reason` and `delete` reads `yes`. A new
 * option needs a field here as well as an entry in its command's `options`.
 */
export interface Options {
  reason?: string;
  yes?: boolean;
}

/** A command line that asks for something no command does: exit status 2. */
export class UsageError extends Error {}

export interface Command {
  name: string;
  /** What its one argument is: a phone number, a file, or nothing. */
  takes: 'number' | 'file' | null;
  /** Its arguments and options, as the help shows them. */
  usage: string;
  summary: string;
  /** The options of its own, besides --json, --show-numbers and --help. */
  options?: Record<string, { type: 'string' | 'boolean' }>;
  /**
   * `argument` means something only when `takes` is not null; `outbox` ignores it.
   */
  run(context: Context, argument: string, options: Options): Promise<Outcome>;
}

/** An outcome that says what could not be done. */
function notDone<D>(data: D, render: (data: D) => string, unmasked = false): Outcome {
  // The type parameter ties `data` to its `render` at the call; after the cast the outcome's data
  // is `unknown`, so nothing checks the pair again.
  return { data, render, failed: true, unmasked } as Outcome;
}

/** The rows of `user` that say which lists the numbers are on. */
function listRows(data: UserData): [string, string][] {
  // The times are ISO texts by now, converted in `userData`. Each entry names its own number,
  // since one report can list several.
  const blocks = data.blocks.map((b) => `${b.number} since ${b.blockedAt}: ${b.reason}`);
  const optOuts = data.optOuts.map((o) => `${o.number} since ${o.at} (${o.source})`);
  return [
    ['blocked', blocks.length === 0 ? 'no' : blocks.join('; ')],
    ['opted out', optOuts.length === 0 ? 'no' : optOuts.join('; ')],
  ];
}

/** What `user` shows of a number, for people and for scripts alike. */
function userData(number: string, report: NumberReport) {
  // Fields are picked one by one, so a field added to the user record does not show up here by
  // itself. Blocks and opt-outs are filled in even when no account holds the number.
  const account = report.account;
  return {
    number,
    account:
      account === null
        ? null
        : {
            id: account.user.id,
            fullName: account.user.fullName,
            primaryNumber: account.user.primaryNumber,
            primaryVerified: account.user.primaryVerified,
            secondaryNumber: account.user.secondaryNumber,
            secondaryVerified: account.user.secondaryVerified,
            searchable: account.user.searchable,
            visibility: account.user.visibility,
            createdAt: when(account.user.createdAt),
            liveSessions: account.liveSessions,
            pendingCodes: { verification: account.pendingCodes, reset: account.pendingResetCodes },
          },
    blocks: report.blocks.map((b) => ({ ...b, blockedAt: when(b.blockedAt) })),
    optOuts: report.optOuts.map((o) => ({ ...o, at: when(o.at) })),
  };
}
/**
 * Derived from the function, so a changed field there fails to compile in the renderers that still
 * read the old one.
 */
type UserData = ReturnType<typeof userData>;

function renderUser(data: UserData): string {
  const { account } = data;
  // A number without an account can still be blocked or opted out, so its list rows are shown all
  // the same.
  if (account === null) {
    return [`No account holds ${data.number}.`, table(listRows(data))].join('\n');
  }
  const verified = (flag: boolean) => (flag ? 'verified' : 'not verified');
  return [
    `Account ${account.id}`,
    table([
      ['name', account.fullName],
      ['phone number', `${account.primaryNumber}  ${verified(account.primaryVerified)}`],
      ['Velto number', `${account.secondaryNumber}  ${verified(account.secondaryVerified)}`],
      ['searchable', yesNo(account.searchable)],
      ['who can find', account.visibility],
      ['created', account.createdAt],
      ['live sessions', String(account.liveSessions)],
      [
        'pending codes',
        `verification ${account.pendingCodes.verification}, reset ${account.pendingCodes.reset}`,
      ],
      ...listRows(data),
    ]),
  ].join('\n');
}

/** `work` on the account holding the number, or the outcome that says there is none. */
async function onAccount(
  context: Context,
  number: string,
  work: (store: Store, id: number) => Promise<Outcome>,
): Promise<Outcome> {
  // The lookup and `work` are separate calls to the store, so the account may be gone by the time
  // `work` runs. `delete` and `export` each have an answer for that case.
  const store = await context.store();
  const report = await store.describeNumber({ number, now: context.now });
  if (report.account === null) return nobodyHolds(number);
  return work(store, report.account.user.id);
}

const nobodyHolds = (number: string) =>
  notDone({ number, account: null }, (data) => `No account holds ${data.number}.`);

const done = <D>(data: D, render: (data: D) => string): Outcome => ({ data, render }) as Outcome;

export const COMMANDS: readonly Command[] = [
  {
    name: 'user',
    takes: 'number',
    usage: 'user <number>',
    summary:
      'the account holding the number in either role: its name, numbers, sessions, pending codes, blocks',
    // Does not go through `onAccount`, which would drop the blocks and opt-outs of a number nobody
    // holds. That case counts as failed but still carries its data.
    async run(context, number) {
      const store = await context.store();
      const report = await store.describeNumber({ number, now: context.now });
      return {
        data: userData(number, report),
        render: renderUser,
        failed: report.account === null,
      };
    },
  },
  {
    name: 'block',
    takes: 'number',
    usage: 'block <number> --reason TEXT',
    summary:
      'the number cannot register, sign in, reset or be found, and gets no SMS; its account is signed out',
    options: { reason: { type: 'string' } },
    async run(context, number, { reason }) {
      // A reason of blanks alone is refused like a missing one, before the store is touched.
      // Otherwise it is trimmed for both the store and the output: "  spam " becomes "spam".
      if (reason === undefined || reason.trim() === '') {
        throw new UsageError('block needs --reason TEXT: why the number is blocked, kept with it.');
      }
      const store = await context.store();
      const outcome = await store.blockNumber({ number, reason: reason.trim(), now: context.now });
      // A null `userId` means the block stands although no account holds the number. "SMS" is
      // passed as its own plural, because `counted` would otherwise write "2 SMSs".
      return done(
        { number, reason: reason.trim(), blockedAt: when(context.now), ...outcome },
        (data) =>
          [
            `Blocked ${data.number}: ${data.reason}`,
            data.userId === null
              ? '  No account holds it.'
              : `  Account ${data.userId}: ${counted(data.sessionsEnded, 'session')} ended.`,
            `  ${counted(data.smsDropped, 'SMS', 'SMS')} dropped unsent.`,
          ].join('\n'),
      );
    },
  },
  {
    name: 'unblock',
    takes: 'number',
    usage: 'unblock <number>',
    summary: 'lifts the block of the number',
    async run(context, number) {
      const unblocked = await (await context.store()).unblockNumber(number);
      // Lifting a block that was not there is no failure, so repeating the command does no harm;
      // `opt-out` and `opt-in` treat a repeat the same way.
      return done({ number, unblocked }, (data) =>
        data.unblocked ? `Unblocked ${data.number}.` : `${data.number} was not blocked.`,
      );
    },
  },
  {
    name: 'end-sessions',
    takes: 'number',
    usage: 'end-sessions <number>',
    summary: 'signs the account holding the number out everywhere',
    run: (context, number) =>
      onAccount(context, number, async (store, id) =>
        done(
          { number, account: id, sessionsEnded: await store.endSessionsOf(id) },
          (data) => `Ended ${counted(data.sessionsEnded, 'session')} of account ${data.account}.`,
        ),
      ),
  },
  {
    name: 'delete',
    takes: 'number',
    usage: 'delete <number> --yes',
    summary:
      'deletes the account holding the number and everything kept about it, as its owner can',
    options: { yes: { type: 'boolean' } },
    async run(context, number, { yes }) {
      // Checked before the lookup, so without --yes the answer is the same whether or not an
      // account holds the number.
      if (yes !== true) {
        throw new UsageError('delete removes the account for good: add --yes to go ahead.');
      }
      return onAccount(context, number, async (store, id) => {
        const data = { number, account: id };
        // False means that the account went between the lookup in `onAccount` and this call; the
        // outcome is then a failure, not a second success.
        if (!(await store.deleteUser({ userId: id }))) {
          return notDone(data, (d) => `Account ${d.account} was deleted meanwhile.`);
        }
        return done(data, (d) => `Deleted account ${d.account} and everything kept about it.`);
      });
    },
  },
  {
    name: 'export',
    takes: 'number',
    usage: 'export <number>',
    summary: "everything kept about the account holding the number, as JSON (no code's hash)",
    run: (context, number) =>
      onAccount(context, number, async (store, id) => {
        const kept = await store.exportAccount(id);
        const finding = await store.keptAbout(id);
        // The two reads are separate, so a deletion may fall before or between them. If either
        // finds nothing, no partial export is given.
        if (kept === undefined || finding === undefined) return nobodyHolds(number);
        // Who may find the account, and what it asked, found, was found by and blocked.
        const { user, sessions: _sessions, signInAddresses: _addresses, ...privacy } = finding;
        // Later entries win: a name in both comes from `privacy`. The finding's `sessions` and
        // `signInAddresses` were taken out above, so they can neither appear nor replace fields of
        // those names in `kept`.
        const whole = { ...kept, visibility: user.visibility, ...privacy };
        // The text for a person is JSON too, so the export has that form without --json as well.
        return done(whole, (data) => JSON.stringify(data, null, 2));
      }),
  },
  {
    name: 'opt-out',
    takes: 'number',
    usage: 'opt-out <number>',
    summary: 'puts the number on the opt-out list: it gets no invitation again',
    async run(context, number) {
      const store = await context.store();
      // The source is kept with the entry, and `user` shows it in brackets after the time.
      const added = await store.optOut({ number, source: 'operator', at: context.now });
      return done({ number, added }, (data) =>
        data.added
          ? `${data.number} is on the opt-out list: it gets no invitation again.`
          : `${data.number} was on the opt-out list already.`,
      );
    },
  },
  {
    name: 'opt-in',
    takes: 'number',
    usage: 'opt-in <number>',
    summary: 'takes the number off the opt-out list',
    async run(context, number) {
      const removed = await (await context.store()).optIn(number);
      return done({ number, removed }, (data) =>
        data.removed
          ? `${data.number} is off the opt-out list.`
          : `${data.number} was not on the opt-out list.`,
      );
    },
  },
  {
    name: 'outbox',
    takes: null,
    usage: 'outbox',
    summary: 'the SMS waiting, by kind and state; the one due longest; the last errors',
    async run(context) {
      const store = await context.store();
      const now = context.now;
      const kinds = await store.outboxSummary(now);
      const errors = await store.smsFailures(5);
      const due = kinds.filter((k) => k.oldestDueAt !== null);
      // The smallest due time is the longest wait. `filter` made a new array, so sorting it in
      // place leaves the order of `kinds` alone. With due times 8000 and 5000 and `now` at 12000,
      // the second is picked and `seconds` is (12000 - 5000) / 1000 = 7. With nothing due,
      // `oldest` is undefined and `oldestDue` becomes null.
      const oldest = due.sort((a, b) => (a.oldestDueAt ?? 0) - (b.oldestDueAt ?? 0))[0];
      const data = {
        at: when(now),
        kinds: kinds.map(({ kind, due: dueNow, waiting }) => ({ kind, due: dueNow, waiting })),
        oldestDue:
          oldest === undefined
            ? null
            : {
                kind: oldest.kind,
                dueSince: when(oldest.oldestDueAt ?? now),
                seconds: (now - (oldest.oldestDueAt ?? now)) / 1000,
              },
        lastErrors: errors.map((e) => ({ ...e, nextAttemptAt: when(e.nextAttemptAt) })),
      };
      // No kinds is a case of its own, because `table` gives an empty string for no rows and would
      // leave a blank line.
      return done(data, (d) =>
        [
          `SMS in the outbox at ${d.at}:`,
          d.kinds.length === 0
            ? '  none'
            : table(d.kinds.map((k) => [k.kind, `${k.due} due, ${k.waiting} waiting`])),
          d.oldestDue === null
            ? 'Nothing is due.'
            : `Due longest: ${d.oldestDue.kind}, due for ${d.oldestDue.seconds} s (since ${d.oldestDue.dueSince}).`,
          d.lastErrors.length === 0 ? 'No errors.' : 'Last errors:',
          ...d.lastErrors.map(
            (e) =>
              `  #${e.id} ${e.kind} to ${e.to}, attempt ${e.attempts}: ${e.error} (next try ${e.nextAttemptAt})`,
          ),
        ].join('\n'),
      );
    },
  },
  {
    name: 'backup',
    takes: 'file',
    usage: 'backup <file>',
    summary:
      'SQLite: an online copy into a new file, checked; PostgreSQL: the pg_dump command to run',
    async run(context, target) {
      const file = typedPath(target);
      const { settings } = context;
      // Settled before the target file is looked at. Only a command is handed back here, so the
      // outcome is a failure: a script must not take it for a finished backup.
      if (settings.engine === 'postgres') {
        return notDone(
          { engine: 'postgres', command: pgDumpCommand(settings.url, file) },
          (data) =>
            [
              'The data is in PostgreSQL: back it up with pg_dump, e.g.',
              `  ${data.command}`,
              'with the password in PGPASSWORD or ~/.pgpass. Nothing was backed up.',
            ].join('\n'),
          true,
        );
      }
      // Asked before copying starts, so a file already at that path is reported and left as it
      // was.
      const problem = backupTargetProblem(file);
      if (problem !== null) return notDone({ file, problem }, (data) => data.problem, true);
      const made = await backUpSqlite(settings.file, file);
      // `integrity` can be a fixed 'ok' because `backUpSqlite` throws when its check finds a
      // problem. Without `unmasked`, a file named 1712345678.db would be shown as …78.db, a path
      // the operator could not use.
      return {
        ...done(
          { engine: 'sqlite', source: settings.file, ...made, integrity: 'ok' },
          (data) =>
            `Backed up ${data.source} to ${data.file}: ${data.pages} pages, ${data.bytes} bytes; the copy passes its integrity check.`,
        ),
        unmasked: true,
      };
    },
  },
];
