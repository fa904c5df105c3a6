import type { FastifyBaseLogger } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Clock } from '../clock.js';
import { SMS_DELIVERY, type SmsDelivery } from '../policy.js';
import type { DeliveredSms, QueuedSms, SmsFailure, Store } from '../store/contract.js';
import { TurnBatch } from '../store/turn-batch.js';
import { AnswerTimes } from './answer-times.js';
import { SmsCounts } from './counts.js';
import {
  GatewaySettingsError,
  UndeliverableError,
  type Accepted,
  type SmsGateway,
} from './gateway.js';
import { lastDigits, smsKey } from './messages.js';

const MAX_ERROR_LENGTH = 200;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${error.message} (${code})` : error.message;
}

/**
 * A store write that the ended sends of some milliseconds share, one write out at a time: a
 * commit each turn would be one on every SMS when the sender alone is busy.
 */
function gathered<J>(write: (jobs: J[]) => Promise<unknown>, gatherMs: number): TurnBatch<J, void> {
  return new TurnBatch<J, void>(
    async (jobs) => {
      await write(jobs);
      return jobs.map(() => ({ ok: true, value: undefined }));
    },
    { maxOut: 1, gatherMs },
  );
}

/**
 * Delivers the SMS of the outbox through the gateway, at least once: a failed send is tried
 * again after a growing pause until its SMS expires. Each SMS is sent on its own, with its own
 * time-out, up to `concurrency` at once: a slow answer holds up no other SMS. What the sends of
 * one turn leave to write goes to the store in one write. Every instance runs one; the outbox's
 * claims keep two of them from sending one SMS at once. Logs never hold an SMS's text (it may
 * hold a code) nor more of a number than its last two digits.
 */
export class OutboxSender {
  private readonly inFlight = new Set<Promise<void>>();
  private looking: Promise<void> | null = null;
  private lookAgain = false;
  /** Sends ended while a look was out: see once it is over whether to claim more. */
  private refillAfterLook = false;
  /** The last claim took all it asked for: more may be due. */
  private moreDue = false;
  private stopped = false;
  private outboxFailing = false;
  /** A drop of expired SMS is waiting or running: the next look at the clock need not start one. */
  private dropping = false;
  /** The setting the gateway refused last, said once until it takes an SMS again. */
  private refusedSetting: string | null = null;
  private timer: NodeJS.Timeout | undefined;
  private readonly answerTimes = new AnswerTimes();
  private readonly delivered: TurnBatch<DeliveredSms, void>;
  private readonly failures: TurnBatch<SmsFailure, void>;
  /** Free places a refill waits for: half of them, or a whole claim when that is fewer. */
  private readonly refillAt: number;

  constructor(
    private readonly store: Store,
    private readonly gateway: SmsGateway,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly policy: SmsDelivery = SMS_DELIVERY,
    readonly counts: SmsCounts = new SmsCounts(),
  ) {
    this.delivered = gathered(
      (delivered) => this.store.smsDelivered({ delivered, now: this.clock.now() }),
      policy.writeGatherMs,
    );
    this.failures = gathered((failures) => this.store.smsFailed(failures), policy.writeGatherMs);
    this.refillAt = Math.max(1, Math.min(policy.batch, Math.ceil(policy.concurrency / 2)));
  }

  /** Started, not stopped, and its last look at the outbox worked. */
  get running(): boolean {
    return this.timer !== undefined && !this.stopped && !this.outboxFailing;
  }

  /** Looks at the outbox now and then: for SMS of other instances, retries and expiries. */
  start(): void {
    this.timer = setInterval(() => {
      this.wake();
      if (!this.dropping) void this.dropExpired();
    }, this.policy.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** New SMS are in the outbox: send them now rather than at the next look. */
  wake(): void {
    if (this.stopped) return;
    if (this.looking !== null) {
      this.lookAgain = true;
      return;
    }
    void this.lookNow();
  }

  /** Delivers, or tries to, every SMS that is due now, and waits for the gateway's answers. */
  async drain(): Promise<void> {
    await this.dropExpired();
    for (;;) {
      await this.lookNow();
      if (this.inFlight.size === 0) return;
      await Promise.allSettled(this.inFlight);
    }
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

  /** A look, after the one running if there is one. */
  private async lookNow(): Promise<void> {
    while (this.looking !== null) await this.looking;
    this.looking = this.look().finally(() => {
      this.looking = null;
      const refill = this.refillAfterLook;
      this.refillAfterLook = false;
      // Woken after the look had made up its mind to end.
      if (this.lookAgain) this.wake();
      else if (refill) this.refill();
    });
    await this.looking;
  }

  /** Claims what is due, as many as there are free places, and starts sending each. */
  private async look(): Promise<void> {
    try {
      do {
        this.lookAgain = false;
        const free = this.policy.concurrency - this.inFlight.size;
        // A finished send looks again.
        if (free <= 0) return;
        const limit = Math.min(free, this.policy.batch);
        const claimed = await this.store.claimSms({
          now: this.clock.now(),
          leaseMs: this.policy.leaseMs,
          limit,
        });
        this.moreDue = claimed.length === limit;
        for (const sms of claimed) this.launch(sms);
        if (this.moreDue) this.lookAgain = true;
      } while (this.lookAgain && !this.stopped);
      this.outboxReadable();
    } catch (error) {
      this.outboxUnreadable(error);
    }
  }

  private launch(sms: QueuedSms): void {
    const sending: Promise<void> = this.deliver(sms)
      .catch((error: unknown) => this.outboxUnreadable(error))
      .finally(() => {
        this.inFlight.delete(sending);
        if (this.moreDue) this.refill();
      });
    this.inFlight.add(sending);
  }

  /**
   * Sends have ended while more is due: a claim once there is room for a whole one (or half
   * the places are free, or none is taken), not one for each send that ends. Each claim is a commit, on SQLite on the thread
   * that answers requests; a new SMS still wakes the sender at once (wake).
   */
  private refill(): void {
    if (this.stopped) return;
    if (this.looking !== null) {
      this.refillAfterLook = true;
      return;
    }
    const free = this.policy.concurrency - this.inFlight.size;
    if (free < this.refillAt && this.inFlight.size > 0) return;
    void this.lookNow();
  }

  /**
   * After the claims and sends in flight have ended: the lease keeps another instance's hands off them,
   * but a clock that has leapt past it (a test's, or a paused process's) would drop them here.
   */
  private async dropExpired(): Promise<void> {
    this.dropping = true;
    while (this.looking !== null) await this.looking;
    await Promise.allSettled(this.inFlight);
    try {
      for (const dropped of await this.store.dropExpiredSms(this.clock.now())) {
        this.counts.countDropped(dropped.kind, 'expired');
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
    } catch (error) {
      this.outboxUnreadable(error);
    } finally {
      this.dropping = false;
    }
  }

  private async deliver(sms: QueuedSms): Promise<void> {
    if (sms.kind === 'decoy') {
      await sleep(this.answerTimes.pick());
      await this.delivered.add({ id: sms.id, kind: sms.kind, providerId: null });
      return;
    }
    const started = performance.now();
    let accepted: Accepted | void;
    try {
      accepted = await this.send(sms);
    } catch (error) {
      if (error instanceof UndeliverableError) return this.undeliverable(sms, error);
      if (error instanceof GatewaySettingsError) this.settingsRefused(error);
      return this.failed(sms, describe(error));
    }
    this.answerTimes.add(performance.now() - started);
    this.settingsTaken();
    this.counts.countDelivered(sms.kind);
    // Should this fail, the claim runs out and the SMS goes again: twice rather than never.
    await this.delivered.add({
      id: sms.id,
      kind: sms.kind,
      providerId: accepted?.providerId ?? null,
    });
  }

  /** The gateway's answer, or a failure once the SMS's time-out has passed without one. */
  private send(sms: QueuedSms): Promise<Accepted | void> {
    const timeoutMs = this.policy.gatewayTimeoutMs;
    const signal = AbortSignal.timeout(timeoutMs);
    const sending = this.gateway.send(
      {
        id: smsKey(sms.id, sms.createdAt),
        to: sms.to,
        text: sms.text,
        at: new Date(this.clock.now()).toISOString(),
        attempt: sms.attempts,
        writtenAt: sms.createdAt,
      },
      signal,
    );
    // A gateway that does not heed the signal is left to finish on its own.
    sending.catch(() => undefined);
    const cutOff = new Promise<never>((_, reject) => {
      signal.addEventListener(
        'abort',
        () => reject(new Error(`the SMS gateway did not answer within ${timeoutMs} ms`)),
        { once: true },
      );
    });
    return Promise.race([sending, cutOff]);
  }

  private async failed(sms: QueuedSms, reason: string): Promise<void> {
    const now = this.clock.now();
    const pause = Math.min(
      this.policy.firstRetryMs * 2 ** Math.min(sms.attempts - 1, 30),
      this.policy.maxRetryMs,
    );
    // Due no later than its expiry, when the next look drops it.
    const retryAt = Math.min(now + pause, sms.expiresAt);
    this.counts.countRetried(sms.kind);
    // The first failure says the gateway is in trouble; the retries after it add nothing.
    this.log[sms.attempts === 1 ? 'warn' : 'debug'](
      { sms: sms.kind, to: lastDigits(sms.to), attempt: sms.attempts, reason },
      'SMS not delivered yet; it will be tried again',
    );
    await this.failures.add({ sms, retryAt, error: reason.slice(0, MAX_ERROR_LENGTH) });
  }

  /** Dropped at once and its caps given back; an unsubscribed number goes on the opt-out list. */
  private async undeliverable(sms: QueuedSms, error: UndeliverableError): Promise<void> {
    this.log.warn(
      { sms: sms.kind, to: lastDigits(sms.to), reason: error.reason },
      'SMS dropped: the number cannot receive it',
    );
    this.counts.countDropped(sms.kind, error.reason);
    await this.store.dropUndeliverable([{ sms, error: error.message.slice(0, MAX_ERROR_LENGTH) }]);
    if (error.reason === 'unsubscribed') {
      await this.store.optOut({ number: sms.to, source: 'provider', at: this.clock.now() });
      this.counts.countOptOut('provider');
    }
  }

  private settingsRefused(error: GatewaySettingsError): void {
    if (this.refusedSetting === error.setting) return;
    this.refusedSetting = error.setting;
    this.log.error(
      { setting: error.setting, reason: error.message },
      `the SMS gateway refuses ${error.setting}: SMS wait in the outbox until it is mended`,
    );
  }

  private settingsTaken(): void {
    if (this.refusedSetting === null) return;
    this.refusedSetting = null;
    this.log.info('the SMS gateway takes SMS again');
  }

  private outboxReadable(): void {
    if (this.outboxFailing) this.log.info('the SMS outbox can be read again');
    this.outboxFailing = false;
  }

  private outboxUnreadable(error: unknown): void {
    if (!this.outboxFailing && !this.stopped) {
      this.log.warn({ reason: describe(error) }, 'the SMS outbox cannot be read; trying again');
    }
    this.outboxFailing = true;
  }
}
