import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { INVITATION_RULE, INVITATION_SMS_LIFETIME_MS, type SmsCaps } from '../policy.js';
import type { InvitationRequest, Store } from '../store/contract.js';
import type { SmsCounts } from './counts.js';
import { invitationText } from './messages.js';

/** How many invitations wait at most, and go in one batch at most. */
export interface InvitationQueue {
  maxWaiting: number;
  maxBatch: number;
}

export const INVITATION_QUEUE: InvitationQueue = { maxWaiting: 20_000, maxBatch: 500 };

/**
 * Decides invitations after the search has been answered, in batches: the searches of one
 * turn, or of as many turns as the batch before took, in one transaction, one batch at a
 * time. So the answer is the same for every number that shows nobody, whoever holds it, and
 * the rule's counters and the caps are locked once a batch rather than once a search.
 */
export class Invitations {
  private waiting: InvitationRequest[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private full = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly caps: SmsCaps,
    /** Told when a batch has queued SMS. */
    private readonly queued: () => void,
    private readonly counts: SmsCounts,
    private readonly log: FastifyBaseLogger,
    private readonly queue: InvitationQueue = INVITATION_QUEUE,
  ) {}

  /** Asks for an invitation; decided later, on its own. */
  ask(request: InvitationRequest): void {
    if (this.waiting.length >= this.queue.maxWaiting) {
      this.counts.countInvitation('lost');
      if (!this.full) this.log.warn('invitations are asked for faster than they are decided');
      this.full = true;
      return;
    }
    this.waiting.push(request);
    this.schedule();
  }

  /** Resolves once every invitation asked for so far is decided. */
  async settle(): Promise<void> {
    while (this.running !== null || this.waiting.length > 0) {
      if (this.running === null) this.run();
      await this.running;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running !== null) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.running === null) this.run();
    });
  }

  private run(): void {
    const invitations = this.waiting.splice(0, this.queue.maxBatch);
    this.full = false;
    this.running = this.decide(invitations).finally(() => {
      this.running = null;
      if (this.waiting.length > 0) this.schedule();
    });
  }

  private async decide(invitations: InvitationRequest[]): Promise<void> {
    if (invitations.length === 0) return;
    const now = this.clock.now();
    try {
      const outcomes = await this.store.recordInvitations({
        invitations,
        now,
        rule: INVITATION_RULE,
        caps: this.caps,
        text: invitationText(),
        expiresAt: now + INVITATION_SMS_LIFETIME_MS,
      });
      for (const outcome of outcomes) this.counts.countInvitation(outcome);
      // Decoys go through the sender as invitations do.
      if (outcomes.some((outcome) => outcome !== 'session ended')) this.queued();
    } catch (error) {
      this.counts.countInvitation('lost', invitations.length);
      this.log.error(
        { err: error, invitations: invitations.length },
        'invitations could not be decided; they are not sent',
      );
    }
  }
}
