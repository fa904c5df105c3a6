import { request } from 'undici';
import { SMS_DELIVERY } from '../policy.js';
import type { Sms, SmsGateway } from './gateway.js';

/**
 * POSTs each SMS as JSON to a gateway; any answer but 2xx is a failure. The SMS's id goes as
 * the Idempotency-Key header and in the body: a gateway that keeps it sends a retry once.
 * Through undici's request rather than fetch, which costs the event loop several times as much
 * for each SMS: on SQLite that loop answers the searches too.
 */
export class WebhookGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = SMS_DELIVERY.gatewayTimeoutMs,
  ) {}

  async send(sms: Sms, signal?: AbortSignal): Promise<void> {
    const { statusCode, body } = await request(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'idempotency-key': sms.id },
      body: JSON.stringify({ id: sms.id, to: sms.to, text: sms.text, at: sms.at }),
      signal,
      headersTimeout: this.timeoutMs,
      bodyTimeout: this.timeoutMs,
    });
    await body.dump();
    if (statusCode < 200 || statusCode > 299) {
      throw new Error(`SMS gateway answered ${statusCode}`);
    }
  }
}
