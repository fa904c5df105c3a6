// Every limit, lifetime and cap of the backend. Operator settings (config.ts) override the maxima
// of the rate limits, the daily SMS cap, the SMS gateway's time-out and retry pauses, the HTTP
// time-outs and caps, the pool size and how long an unverified registration holds its numbers;
// the rest is fixed here.

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** At most `max` uses per key in a window that starts at the first use. */
export interface Window {
  max: number;
  windowMs: number;
}

export interface Limits {
  signInPerNumberAndAddress: Window;
  signInPerAddress: Window;
  /** Wrong passwords for one number from addresses it has not signed in from lately. */
  signInFailuresPerNumber: Window;
  /** The same, from one network: one network spends but a share of the number's ceiling. */
  signInFailuresPerNumberAndNetwork: Window;
  /** Registrations naming one number, from all networks together. */
  registerPerNumber: Window;
  /** Registrations naming one number from one network (a /24, or a /56 of IPv6). */
  registerPerNumberAndNetwork: Window;
  registerPerAddress: Window;
  searchPerMinute: Window;
  searchPerDay: Window;
  /** Reset codes asked for from one address, whatever the numbers. */
  passwordCodePerAddress: Window;
  /** Password resets tried from one address, whatever the numbers. */
  passwordResetPerAddress: Window;
  /** Reads and changes of one user's visibility, requests, found-by and blocks. */
  privacyPerUser: Window;
  /** Downloads of one user's data. */
  exportPerUser: Window;
}

export type LimitName = keyof Limits;

export const DEFAULT_LIMITS: Limits = {
  signInPerNumberAndAddress: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  signInFailuresPerNumber: { max: 100, windowMs: DAY },
  signInFailuresPerNumberAndNetwork: { max: 5, windowMs: DAY },
  registerPerNumber: { max: 100, windowMs: HOUR },
  registerPerNumberAndNetwork: { max: 5, windowMs: HOUR },
  registerPerAddress: { max: 20, windowMs: HOUR },
  searchPerMinute: { max: 30, windowMs: MINUTE },
  searchPerDay: { max: 500, windowMs: DAY },
  passwordCodePerAddress: { max: 20, windowMs: HOUR },
  passwordResetPerAddress: { max: 30, windowMs: HOUR },
  privacyPerUser: { max: 60, windowMs: MINUTE },
  exportPerUser: { max: 5, windowMs: DAY },
};

/** Who found a user is kept this long, and shown for as long. */
export const FOUND_BY_KEPT_MS = 30 * DAY;
/** A declined member asks anew only after this; the declined request is kept as long. */
export const DECLINE_HOLDS_MS = 90 * DAY;

/** An address a number signed in from within this time is its owner's, for the failure ceiling. */
export const FAMILIAR_ADDRESS_MS = 30 * DAY;

/** How often codes may be sent to one user: a pause between sends, a cap per window, and in all. */
export interface SendRule {
  minIntervalMs: number;
  max: number;
  windowMs: number;
  /** Sends one registration may cause while it is unverified, ever (its first one included). */
  maxUnverified: number;
}

export interface InvitationRule {
  perNumberWindowMs: number;
  perInviterMax: number;
  perInviterWindowMs: number;
}

export const CODE_LIFETIME_MS = 10 * MINUTE;
/** A registration sent again this soon, unverified, is a retry of the first (its answer lost). */
export const REGISTRATION_RETRY_MS = CODE_LIFETIME_MS;
export const MAX_WRONG_TRIES = 5;
/**
 * Wrong tries at verification codes per phone number across all its code sets; spent, no code
 * is checked until it refills. Only the registration that holds a number guesses at its codes.
 */
export const GUESS_BUDGET: Window = { max: 10, windowMs: DAY };

/** Reset codes have more digits than verification codes: anyone may guess at them. */
export const RESET_CODE_DIGITS = 6;

/**
 * Wrong tries at a number's reset code: so many from one network, and so many from all
 * together. A reset code does not die of wrong tries (a stranger's would kill the owner's code);
 * these budgets bound the guessing instead.
 */
export const RESET_GUESS_BUDGET = {
  perNumberAndNetwork: { max: 5, windowMs: DAY },
  perNumber: { max: 100, windowMs: DAY },
};
export const SEND_RULE: SendRule = {
  minIntervalMs: 30 * SECOND,
  max: 5,
  windowMs: HOUR,
  maxUnverified: 10,
};

/**
 * How often a reset code may be asked for one number from one network, member or not: a pause
 * between asks and a cap per window (the window starts at its first ask).
 */
export interface ResetRule {
  spacing: Window;
  perWindow: Window;
}

export const RESET_RULE: ResetRule = {
  spacing: { max: 1, windowMs: 30 * SECOND },
  perWindow: { max: 5, windowMs: HOUR },
};

/** A registration whose numbers are not both verified within this time holds them no longer. */
export const DEFAULT_UNVERIFIED_TTL_MS = DAY;

export const INVITATION_RULE: InvitationRule = {
  perNumberWindowMs: DAY,
  perInviterMax: 20,
  perInviterWindowMs: DAY,
};

/** What every SMS counts against, whatever its kind and whoever asked for it. */
export interface SmsCaps {
  /** SMS to one number, whoever asked. */
  perNumber: Window;
  /** SMS to one number that one network asked for. */
  perNumberAndNetwork: Window;
  /** SMS one network asked for, to any numbers. */
  perNetwork: Window;
  /** All SMS of the service together: a guard on what they cost. */
  total: Window;
  /**
   * The share of the total kept for members' own reset codes: every other SMS (codes of
   * registrations, invitations) counts against the rest as well.
   */
  reservedShare: number;
}

export const DEFAULT_SMS_CAPS: SmsCaps = {
  perNumber: { max: 200, windowMs: DAY },
  perNumberAndNetwork: { max: 10, windowMs: DAY },
  perNetwork: { max: 100, windowMs: DAY },
  total: { max: 10_000, windowMs: DAY },
  reservedShare: 0.2,
};

/** A provider's receipts come within hours; what it took is kept this long for them. */
export const RECEIPTS_KEPT_MS = 2 * DAY;

/** An invitation not delivered within this time is dropped; a code SMS lives as long as its code. */
export const INVITATION_SMS_LIFETIME_MS = DAY;

/** How the sender works through the outbox. */
export interface SmsDelivery {
  /** Looks for due SMS this often, besides being woken by new ones. */
  pollMs: number;
  /**
   * A claimed SMS is anybody's to retry once this has passed (its sender died mid-send);
   * longer than the gateway may take to answer, so a slow answer is not taken for a crash.
   */
  leaseMs: number;
  /** SMS claimed at once at most. */
  batch: number;
  /** SMS in flight at once at most: each waits only for its own gateway answer. */
  concurrency: number;
  /** What ended sends leave to write is gathered this long, then written in one commit. */
  writeGatherMs: number;
  firstRetryMs: number;
  maxRetryMs: number;
  gatewayTimeoutMs: number;
  /** At shutdown, how long the sender may go on delivering what is due. */
  stopGraceMs: number;
}

/** A claim outlasts the gateway's slowest answer by half as much again. */
export function smsLeaseMs(gatewayTimeoutMs: number): number {
  return Math.ceil(gatewayTimeoutMs * 1.5);
}

const GATEWAY_TIMEOUT_MS = 10 * SECOND;

export const SMS_DELIVERY: SmsDelivery = {
  pollMs: SECOND,
  leaseMs: smsLeaseMs(GATEWAY_TIMEOUT_MS),
  batch: 100,
  concurrency: 300,
  writeGatherMs: 10,
  firstRetryMs: SECOND,
  maxRetryMs: 30 * SECOND,
  gatewayTimeoutMs: GATEWAY_TIMEOUT_MS,
  stopGraceMs: 3 * SECOND,
};

/** Slow or heavy clients: what one connection and one request may take. */
export interface HttpLimits {
  /** The whole request, headers and body, must have arrived within this. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long while a request is open is closed. */
  connectionTimeoutMs: number;
  maxConnections: number;
  /** Open connections from one client address at most (a proxy the backend trusts has none). */
  maxConnectionsPerAddress: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30 * SECOND,
  connectionTimeoutMs: 30 * SECOND,
  maxConnections: 500,
  maxConnectionsPerAddress: 20,
  keepAliveTimeoutMs: 5 * SECOND,
};

export const SESSION_LIFETIME_MS = 30 * DAY;
/** How long an instance trusts a session it has looked up; see the README for what that allows. */
export const SESSION_CACHE_TTL_MS = 5 * SECOND;
export const SESSION_CACHE_MAX = 50_000;

export const PRUNE_EVERY_MS = HOUR;

/** What pruning keeps: every row that some rule still counts. */
export interface PruneHorizon {
  sendsMs: number;
  countersMs: number;
  addressesMs: number;
  /** Registrations not verified within this are removed, with all they hold. */
  unverifiedMs: number;
  /** What a provider said of the SMS it took, kept for its receipts. */
  receiptsMs: number;
  foundByMs: number;
  /** Declined requests, which keep their searcher from asking anew. */
  declinedMs: number;
}

export function pruneHorizon(
  limits: Limits,
  caps: SmsCaps = DEFAULT_SMS_CAPS,
  unverifiedTtlMs = DEFAULT_UNVERIFIED_TTL_MS,
): PruneHorizon {
  return {
    sendsMs: SEND_RULE.windowMs,
    countersMs: Math.max(
      ...Object.values(limits).map((window: Window) => window.windowMs),
      INVITATION_RULE.perNumberWindowMs,
      INVITATION_RULE.perInviterWindowMs,
      GUESS_BUDGET.windowMs,
      caps.perNumber.windowMs,
      caps.perNumberAndNetwork.windowMs,
      caps.perNetwork.windowMs,
      caps.total.windowMs,
      RESET_GUESS_BUDGET.perNumber.windowMs,
      RESET_GUESS_BUDGET.perNumberAndNetwork.windowMs,
      RESET_RULE.spacing.windowMs,
      RESET_RULE.perWindow.windowMs,
    ),
    addressesMs: FAMILIAR_ADDRESS_MS,
    unverifiedMs: unverifiedTtlMs,
    receiptsMs: RECEIPTS_KEPT_MS,
    foundByMs: FOUND_BY_KEPT_MS,
    declinedMs: DECLINE_HOLDS_MS,
  };
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * PostgreSQL: a statement that runs longer is cancelled, and a connection waited for longer is
 * given up (503 either way), so a frozen database answers 503 within a few seconds. Pruning and
 * migrations, which may run long, have their own connection and the maintenance time-out.
 */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 2 * SECOND;
export const MAINTENANCE_STATEMENT_TIMEOUT_MS = 5 * MINUTE;

/**
 * Memory the password hashes of one instance may hold at once: each takes
 * 128 MiB at the production cost, so by default four hash at a time, and a
 * storm of sign-ins keeps the process well under 1 GiB.
 */
export const HASH_MEMORY_BUDGET = 512 * 2 ** 20;

/**
 * The line of password hashes waiting for a thread: so many per thread in all, and so many for
 * one client address. Past either the answer is 503 at once: a sign-in would otherwise wait
 * behind a storm with no end in sight.
 */
export const HASH_QUEUE = { waitingPerThread: 16, waitingPerAddress: 4 };
