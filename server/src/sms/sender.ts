import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { SMS_DELIVERY, type SmsDelivery } from '../policy.js';
import type { QueuedSms, SmsKind, Store } from '../store/contract.js';
import type { SmsGateway } from './gateway.js';
import { lastDigits } from './messages.js';

const MAX_ERROR_LENGTH = 200;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${error.message} (${code})` : error.message;
}

/** What became of each SMS the sender handled, for whoever counts (the metrics). */
export interface SenderEvents {
  delivered(kind: SmsKind): void;
  retried(kind: SmsKind): void;
  dropped(kind: SmsKind): void;
}

const UNCOUNTED: SenderEvents = { delivered() {}, retried() {}, dropped() {} };

/**
 * Delivers the SMS of the outbox through the gateway, at least once: a failed send is tried
 * again after a growing pause until its SMS expires. Every instance runs one; the outbox's
 * claims keep two of them from sending one SMS at once. Logs never hold an SMS's text (it
 * may hold a code) nor more of a number than its last two digits.
 */
export class OutboxSender {
  private cycles: Promise<number> = Promise.resolve(0);
  private woken = false;
  private stopped = false;
  private outboxFailing = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly gateway: SmsGateway,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly policy: SmsDelivery = SMS_DELIVERY,
    private readonly events: SenderEvents = UNCOUNTED,
  ) {}

  /** Started, not stopped, and its last look at the outbox worked. */
  get running(): boolean {
    return this.timer !== undefined && !this.stopped && !this.outboxFailing;
  }

  /** Looks at the outbox now and then: for SMS of other instances, and retries. */
  start(): void {
    this.timer = setInterval(() => this.wake(), this.policy.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** New SMS are in the outbox: deliver them now rather than at the next look. */
  wake(): void {
    if (this.stopped || this.woken) return;
    this.woken = true;
    // A full batch may have left more behind it: a burst is sent at the gateway's pace, not
    // one batch per look.
    void this.next().then((claimed) => {
      if (claimed >= this.policy.batch) this.wake();
    });
  }

  /** Delivers, or tries to, every SMS that is due now, and waits for the gateway's answers. */
  async drain(): Promise<void> {
    while ((await this.next()) > 0);
  }

  /** Stops looking, after delivering what is due within a short grace; the rest stays queued. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.policy.stopGraceMs);
    });
    await Promise.race([this.drain(), grace]);
    clearTimeout(timer);
  }

  /** One look at a time: looks queue up behind each other. */
  private next(): Promise<number> {
    const cycle = this.cycles.then(() => {
      this.woken = false;
      return this.look();
    });
    this.cycles = cycle;
    return cycle;
  }

  /** Drops what expired, then sends what is due; answers how many SMS it claimed. */
  private async look(): Promise<number> {
    try {
      const now = this.clock.now();
      for (const dropped of await this.store.dropExpiredSms(now)) {
        this.events.dropped(dropped.kind);
        this.log.error(
          {
            sms: dropped.kind,
            to: lastDigits(dropped.to),
            attempts: dropped.attempts,
            reason: dropped.lastError,
          },
          'SMS dropped: it could not be delivered before it expired',
        );
      }
      const claimed = await this.store.claimSms({
        now,
        leaseMs: this.policy.leaseMs,
        limit: this.policy.batch,
      });
      // Every answer is in before this look ends, so that drain() means delivered.
      const outcomes = await Promise.allSettled(claimed.map((sms) => this.deliver(sms)));
      const failure = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failure !== undefined) throw failure.reason;
      if (this.outboxFailing) this.log.info('the SMS outbox can be read again');
      this.outboxFailing = false;
      return claimed.length;
    } catch (error) {
      if (!this.outboxFailing) {
        this.log.warn({ reason: describe(error) }, 'the SMS outbox cannot be read; trying again');
      }
      this.outboxFailing = true;
      return 0;
    }
  }

  private async deliver(sms: QueuedSms): Promise<void> {
    try {
      await this.gateway.send({
        to: sms.to,
        text: sms.text,
        at: new Date(this.clock.now()).toISOString(),
      });
    } catch (error) {
      await this.failed(sms, describe(error));
      return;
    }
    this.events.delivered(sms.kind);
    // Should this fail, the claim runs out and the SMS goes again: twice rather than never.
    await this.store.smsDelivered(sms.id);
  }

  private async failed(sms: QueuedSms, reason: string): Promise<void> {
    const now = this.clock.now();
    const pause = Math.min(
      this.policy.firstRetryMs * 2 ** Math.min(sms.attempts - 1, 30),
      this.policy.maxRetryMs,
    );
    // Due no later than its expiry, when the next look drops it.
    const retryAt = Math.min(now + pause, sms.expiresAt);
    await this.store.smsFailed({ sms, retryAt, error: reason.slice(0, MAX_ERROR_LENGTH) });
    this.events.retried(sms.kind);
    // The first failure says the gateway is in trouble; the retries after it add nothing.
    this.log[sms.attempts === 1 ? 'warn' : 'debug'](
      { sms: sms.kind, to: lastDigits(sms.to), attempt: sms.attempts, reason },
      'SMS not delivered yet; it will be tried again',
    );
  }
}
