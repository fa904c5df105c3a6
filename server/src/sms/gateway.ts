export interface Sms {
  to: string;
  text: string;
  /** ISO 8601 time of sending. */
  at: string;
}

/** A channel that carries an SMS towards a phone; a rejection means "try again later". */
export interface SmsGateway {
  send(sms: Sms): Promise<void>;
}

/**
 * Sends through each channel in turn, each only once the one before took the SMS: a gateway
 * that is down leaves no line in the outbox file for every attempt.
 */
export function inTurn(channels: SmsGateway[]): SmsGateway {
  return {
    async send(sms) {
      for (const channel of channels) await channel.send(sms);
    },
  };
}
