import { SMS_DELIVERY } from '../policy.js';
import type { Sms, SmsGateway } from './gateway.js';

/** POSTs each SMS as JSON to a gateway; any answer but 2xx is a failure. */
export class WebhookGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = SMS_DELIVERY.gatewayTimeoutMs,
  ) {}

  async send(sms: Sms): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ to: sms.to, text: sms.text, at: sms.at }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}
