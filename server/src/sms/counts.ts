import type { SmsKind } from '../store/contract.js';

/** Why an SMS left the outbox unsent. */
export type DropReason = 'expired' | 'invalid number' | 'landline' | 'unsubscribed';

export type OptOutWay = 'provider' | 'reply' | 'operator' | 'opt-in';

/** Real SMS only: a decoy is nobody's business, not even the metrics'. */
export type SentKind = Exclude<SmsKind, 'decoy'>;

type Tally<K extends string> = Partial<Record<K, number>>;

function bump<K extends string>(tally: Tally<K>, key: K, by = 1): void {
  tally[key] = (tally[key] ?? 0) + by;
}

/**
 * What this instance's sender and SMS routes did since it started, for the metrics to read:
 * plain counters that only grow.
 */
export class SmsCounts {
  readonly delivered: Tally<SentKind> = {};
  readonly retried: Tally<SentKind> = {};
  readonly dropped: Partial<Record<SentKind, Tally<DropReason>>> = {};
  /** Numbers put on the opt-out list by where the stop came from, and taken off ('opt-in'). */
  readonly optOuts: Tally<OptOutWay> = {};
  readonly receipts: Tally<'delivered' | 'failed' | 'unknown' | 'forged'> = {};
  /** Invitations by what became of them. */
  readonly invitations: Tally<'invited' | 'not invited' | 'session ended' | 'lost'> = {};

  countDelivered(kind: SmsKind): void {
    if (kind !== 'decoy') bump(this.delivered, kind);
  }

  countRetried(kind: SmsKind): void {
    if (kind !== 'decoy') bump(this.retried, kind);
  }

  countDropped(kind: SmsKind, reason: DropReason): void {
    if (kind === 'decoy') return;
    bump((this.dropped[kind] ??= {}), reason);
  }

  countOptOut(way: OptOutWay): void {
    bump(this.optOuts, way);
  }

  countReceipt(outcome: keyof SmsCounts['receipts']): void {
    bump(this.receipts, outcome);
  }

  countInvitation(outcome: keyof SmsCounts['invitations'], by = 1): void {
    bump(this.invitations, outcome, by);
  }
}
