export interface Sms {
  /**
   * The SMS's own name, the same on every attempt and never another's: a gateway that takes
   * it as an idempotency key sends the SMS once however often it is tried.
   */
  id: string;
  to: string;
  text: string;
  /** ISO 8601 time of sending. */
  at: string;
  /** This is the attempt-th try at the SMS. */
  attempt: number;
  /** When the SMS was written: an earlier try of it cannot have reached the gateway before. */
  writtenAt: number;
}

/** What a gateway says when it has taken an SMS: its own id for it, where it gives one. */
export interface Accepted {
  providerId: string | null;
}

/**
 * A channel that carries an SMS towards a phone. A rejection means "try again later", but
 * for the two errors below. The signal aborts a send that has taken too long.
 */
export interface SmsGateway {
  send(sms: Sms, signal?: AbortSignal): Promise<Accepted | void>;
}

export type Undeliverable = 'invalid number' | 'landline' | 'unsubscribed';

/** The number can never receive an SMS: trying again is no use. */
export class UndeliverableError extends Error {
  constructor(
    readonly reason: Undeliverable,
    detail: string,
  ) {
    super(`the number cannot receive SMS (${reason}): ${detail}`);
  }
}

/** The gateway refuses our settings: the operator must mend `setting`; the SMS waits meanwhile. */
export class GatewaySettingsError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`the SMS gateway refuses ${setting}: ${detail}`);
  }
}

/**
 * Sends through each channel in turn, each only once the one before took the SMS: a gateway
 * that is down leaves no line in the outbox file for every attempt. The first channel's answer
 * is the answer.
 */
export function inTurn(channels: SmsGateway[]): SmsGateway {
  return {
    async send(sms, signal) {
      let first: Accepted | void = undefined;
      for (const [i, channel] of channels.entries()) {
        const answer = await channel.send(sms, signal);
        if (i === 0) first = answer;
      }
      return first;
    },
  };
}
