import type { InvitationRule, PruneHorizon, SendRule } from '../policy.js';

export interface User {
  id: number;
  primaryNumber: string;
  secondaryNumber: string;
  fullName: string;
  passwordHash: string;
  primaryVerified: boolean;
  secondaryVerified: boolean;
}

export interface NewUser {
  primaryNumber: string;
  secondaryNumber: string;
  fullName: string;
  passwordHash: string;
}

export interface NewSession {
  tokenHash: Buffer;
  createdAt: number;
  expiresAt: number;
}

export interface LiveSession {
  user: User;
  expiresAt: number;
}

/** The live pair of codes of one user, each stored only as a keyed hash. */
export interface CodeSet {
  salt: Buffer;
  primaryHash: Buffer;
  secondaryHash: Buffer;
  expiresAt: number;
  wrongTries: number;
}

export type SendOutcome = { sent: true } | { sent: false; retryAfterMs: number };

export type TakenNumber = 'primary' | 'secondary';

export class NumberTakenError extends Error {
  constructor(readonly which: TakenNumber) {
    super(`${which} number already registered`);
  }
}

/** One use to count against a limit: `max` uses of `key` per window of `windowMs`. */
export interface LimitCheck {
  name: string;
  key: string;
  max: number;
  windowMs: number;
}

export type LimitVerdict =
  | { allowed: true }
  | { allowed: false; retryAfterMs: number; /** the limit that refused */ spent: string };

/** The database cannot be reached just now; the request may be tried again. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database is unavailable', { cause });
  }
}

export type Engine = 'sqlite' | 'postgres';

/**
 * Persistence of the backend, shared by every instance. Each method is one
 * atomic step in the database, so rules hold however many instances run.
 */
export interface Store {
  readonly engine: Engine;
  ping(): Promise<void>;

  /** Which of the two numbers already belongs to a user, in either role. */
  takenNumber(primaryNumber: string, secondaryNumber: string): Promise<TakenNumber | null>;
  /** Creates the user, its first session and its first codes together; throws NumberTakenError. */
  register(user: NewUser, session: NewSession, codes: CodeSet, now: number): Promise<User>;
  findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined>;

  createSession(userId: number, session: NewSession): Promise<void>;
  findSession(tokenHash: Buffer, now: number): Promise<LiveSession | undefined>;

  /** Replaces the user's codes unless the send rule forbids another send now. */
  replaceCodes(userId: number, codes: CodeSet, now: number, rule: SendRule): Promise<SendOutcome>;
  findCodes(userId: number): Promise<CodeSet | undefined>;
  /** Counts a wrong guess at the codes with this salt; false once they are spent or void. */
  countWrongTry(userId: number, salt: Buffer, now: number, maxWrongTries: number): Promise<boolean>;
  /**
   * Spends the codes with this salt, if still live and under the wrong-try limit,
   * and marks both numbers verified; false otherwise (a parallel request may have won).
   */
  consumeCodes(userId: number, salt: Buffer, now: number, maxWrongTries: number): Promise<boolean>;

  /**
   * Counts one use against every check, or against none when any of them is spent:
   * a refused request uses up nothing.
   */
  takeLimits(checks: readonly LimitCheck[], now: number): Promise<LimitVerdict>;
  /** Records an invitation unless the rule forbids it; true when it may be sent. */
  recordInvitation(
    number: string,
    inviterId: number,
    now: number,
    rule: InvitationRule,
  ): Promise<boolean>;

  /** Drops what no rule looks at any more. */
  pruneExpired(now: number, keep: PruneHorizon): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each (name, key) once, in one order everywhere, so that two requests
 * locking the same counters never wait on each other in a circle.
 */
export function orderChecks(checks: readonly LimitCheck[]): LimitCheck[] {
  // Most requests count one or two limits: no need for the general case's map and sort.
  if (checks.length === 1) return [checks[0]];
  if (checks.length === 2) {
    const [a, b] = checks;
    const order =
      a.name < b.name ? -1 : a.name > b.name ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
    return order === 0 ? [b] : order < 0 ? [a, b] : [b, a];
  }
  const unique = new Map<string, LimitCheck>();
  for (const check of checks) unique.set(`${check.name}\u0000${check.key}`, check);
  return [...unique.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, check]) => check);
}

/** The invitation rule as two counters: one per number, one per inviter. */
export function invitationChecks(
  number: string,
  inviterId: number,
  rule: InvitationRule,
): LimitCheck[] {
  return [
    { name: 'invitePerNumber', key: number, max: 1, windowMs: rule.perNumberWindowMs },
    {
      name: 'invitePerInviter',
      key: String(inviterId),
      max: rule.perInviterMax,
      windowMs: rule.perInviterWindowMs,
    },
  ];
}
