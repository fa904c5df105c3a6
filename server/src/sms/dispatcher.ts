import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { SmsSender } from './sender.js';

/**
 * Sends without holding up the answer, logs failures without the text (it may
 * hold a code), and lets shutdown wait for what is still on its way.
 */
export class SmsDispatcher {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly sender: SmsSender,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  dispatch(to: string, text: string, kind: string): void {
    const at = new Date(this.clock.now()).toISOString();
    const sending = Promise.resolve()
      .then(() => this.sender.send({ to, text, at }))
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.log.error({ sms: kind, to, reason }, 'SMS could not be sent');
      })
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  async drain(): Promise<void> {
    await Promise.all(this.pending);
  }
}
