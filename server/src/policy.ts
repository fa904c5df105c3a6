// Every limit, lifetime and cap of the backend. Operator settings (config.ts) override the maxima
// of the rate limits and the pool size; the rest is fixed here.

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
  signInPerNumber: Window;
  signInPerAddress: Window;
  registerPerNumber: Window;
  registerPerAddress: Window;
  searchPerMinute: Window;
  searchPerDay: Window;
}

export type LimitName = keyof Limits;

export const DEFAULT_LIMITS: Limits = {
  signInPerNumber: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  registerPerNumber: { max: 5, windowMs: HOUR },
  registerPerAddress: { max: 20, windowMs: HOUR },
  searchPerMinute: { max: 30, windowMs: MINUTE },
  searchPerDay: { max: 500, windowMs: DAY },
};

/** How often codes may be sent to one user: a pause between sends and a cap per window. */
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

export const CODE_LIFETIME_MS = 10 * MINUTE;
export const MAX_WRONG_TRIES = 5;
export const SEND_RULE: SendRule = { minIntervalMs: 30 * SECOND, max: 5, windowMs: HOUR };

export const INVITATION_RULE: InvitationRule = {
  perNumberWindowMs: DAY,
  perInviterMax: 20,
  perInviterWindowMs: DAY,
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
}

export function pruneHorizon(limits: Limits): PruneHorizon {
  return {
    sendsMs: SEND_RULE.windowMs,
    countersMs: Math.max(
      ...Object.values(limits).map((window: Window) => window.windowMs),
      INVITATION_RULE.perNumberWindowMs,
      INVITATION_RULE.perInviterWindowMs,
    ),
  };
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * Memory the password hashes of one instance may hold at once: each takes
 * 128 MiB at the production cost, so by default four hash at a time, and a
 * storm of sign-ins keeps the process well under 1 GiB.
 */
export const HASH_MEMORY_BUDGET = 512 * 2 ** 20;
