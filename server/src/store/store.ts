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

export interface SendRule {
  minIntervalMs: number;
  max: number;
  windowMs: number;
}

export interface InvitationRule {
  perNumberWindowMs: number;
  perInviterMax: number;
  perInviterWindowMs: number;
}

export type SendOutcome = { sent: true } | { sent: false; retryAfterMs: number };

export type TakenNumber = 'primary' | 'secondary';

export class NumberTakenError extends Error {
  constructor(readonly which: TakenNumber) {
    super(`${which} number already registered`);
  }
}

/**
 * Persistence of the backend. Each method is one atomic step, so a second
 * implementation (PostgreSQL) only has to keep each one in a transaction.
 */
export interface Store {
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
  countWrongTry(userId: number, salt: Buffer): Promise<void>;
  /**
   * Spends the codes with this salt, if still live and under the wrong-try limit,
   * and marks both numbers verified; false otherwise (a parallel request may have won).
   */
  consumeCodes(userId: number, salt: Buffer, now: number, maxWrongTries: number): Promise<boolean>;

  /** Records an invitation unless the rule forbids it; true when it may be sent. */
  recordInvitation(
    number: string,
    inviterId: number,
    now: number,
    rule: InvitationRule,
  ): Promise<boolean>;

  /** Drops what no rule looks at any more. */
  pruneExpired(now: number): Promise<void>;
  close(): Promise<void>;
}
