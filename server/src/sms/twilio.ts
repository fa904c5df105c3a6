import { SMS_DELIVERY } from '../policy.js';
import {
  GatewaySettingsError,
  UndeliverableError,
  type Accepted,
  type Sms,
  type SmsGateway,
} from './gateway.js';

export const TWILIO_API_URL = 'https://api.twilio.com';

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** Who the SMS are from: a number of the account, or else a messaging service. */
  from: string | null;
  messagingServiceSid: string | null;
  /** Put before our ten digits to make the E.164 number, e.g. +91. */
  countryCode: string;
  /** Where Twilio posts what became of each SMS; none asked for when null. */
  statusCallback: string | null;
  apiUrl: string;
}

/** A message as Twilio's Messages API describes it; only what we read. */
interface TwilioMessage {
  sid?: string;
  body?: string;
  date_created?: string;
}

/** An earlier try may have reached Twilio a little before our clock says the SMS was written. */
const CLOCK_SKEW_MS = 60_000;

// Twilio's error codes for a number that can never receive an SMS from us.
const UNDELIVERABLE: Record<number, UndeliverableError['reason']> = {
  21211: 'invalid number',
  21614: 'landline',
  21635: 'landline',
  21610: 'unsubscribed',
};
const BAD_CREDENTIALS = 20003;
// The sender we named is not one Twilio will send from.
const BAD_SENDER = new Set([21212, 21606, 21659, 21660]);

/**
 * SMS through Twilio's REST Messages API: a form-encoded POST with basic auth. Its API takes no
 * idempotency key, so before a retry it looks through the number's recent messages for one of
 * ours with the same text, written since the SMS was: found, the earlier try went through.
 */
export class TwilioGateway implements SmsGateway {
  private readonly messages: string;
  private readonly authorization: string;

  constructor(
    private readonly settings: TwilioSettings,
    private readonly timeoutMs = SMS_DELIVERY.gatewayTimeoutMs,
  ) {
    this.messages = `${settings.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
    const credentials = `${settings.accountSid}:${settings.authToken}`;
    this.authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
  }

  async send(sms: Sms, signal?: AbortSignal): Promise<Accepted> {
    const to = `${this.settings.countryCode}${sms.to}`;
    const timeout = AbortSignal.timeout(this.timeoutMs);
    const cut = signal === undefined ? timeout : AbortSignal.any([signal, timeout]);
    if (sms.attempt > 1) {
      const earlier = await this.earlierTry(to, sms, cut);
      if (earlier !== null) return { providerId: earlier };
    }
    const form = new URLSearchParams({ To: to, Body: sms.text });
    const { from, messagingServiceSid, statusCallback } = this.settings;
    if (from !== null) form.set('From', from);
    else if (messagingServiceSid !== null) form.set('MessagingServiceSid', messagingServiceSid);
    if (statusCallback !== null) form.set('StatusCallback', statusCallback);
    const response = await fetch(this.messages, {
      method: 'POST',
      headers: {
        authorization: this.authorization,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: form,
      signal: cut,
    });
    const answer = await readJson(response);
    if (!response.ok) throw this.refusal(response.status, answer);
    return { providerId: typeof answer?.sid === 'string' ? answer.sid : null };
  }

  /** The sid of a message to `to` with this SMS's text since it was written, if Twilio has one. */
  private async earlierTry(to: string, sms: Sms, signal: AbortSignal): Promise<string | null> {
    const query = new URLSearchParams({ To: to, PageSize: '50' });
    if (this.settings.from !== null) query.set('From', this.settings.from);
    const response = await fetch(`${this.messages}?${query}`, {
      headers: { authorization: this.authorization },
      signal,
    });
    const answer = await readJson(response);
    // Not knowing whether the earlier try went through, this one waits for the next.
    if (!response.ok) throw this.refusal(response.status, answer);
    const list = Array.isArray(answer?.messages) ? (answer.messages as TwilioMessage[]) : [];
    const earlier = list.find(
      (message) =>
        message.body === sms.text &&
        Date.parse(message.date_created ?? '') >= sms.writtenAt - CLOCK_SKEW_MS,
    );
    return earlier?.sid ?? null;
  }

  private refusal(status: number, answer: Record<string, unknown> | null): Error {
    const code = typeof answer?.code === 'number' ? answer.code : null;
    const detail = `Twilio answered ${status}${code === null ? '' : ` with error ${code}`}`;
    const undeliverable = code === null ? undefined : UNDELIVERABLE[code];
    if (undeliverable !== undefined) return new UndeliverableError(undeliverable, detail);
    if (status === 401 || code === BAD_CREDENTIALS) {
      return new GatewaySettingsError('TWILIO_ACCOUNT_SID or TWILIO_AUTH_TOKEN', detail);
    }
    if (code !== null && BAD_SENDER.has(code)) {
      const setting = this.settings.from !== null ? 'TWILIO_FROM' : 'TWILIO_MESSAGING_SERVICE_SID';
      return new GatewaySettingsError(setting, detail);
    }
    return new Error(detail);
  }
}

async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  const text = await response.text();
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
