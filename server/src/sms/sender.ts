export interface Sms {
  to: string;
  text: string;
  /** ISO 8601 time of sending. */
  at: string;
}

/** A channel that carries an SMS towards a phone. */
export interface SmsSender {
  send(sms: Sms): Promise<void>;
}

/** Sends through every channel; fails when any of them fails, after all have tried. */
export function everyChannel(senders: SmsSender[]): SmsSender {
  return {
    async send(sms) {
      const results = await Promise.allSettled(senders.map((sender) => sender.send(sms)));
      const failure = results.find((result) => result.status === 'rejected');
      if (failure) throw failure.reason;
    },
  };
}
