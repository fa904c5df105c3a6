import type { Sms, SmsGateway } from './gateway.js';

/** Shows each SMS to the developer; on stderr so it never mixes with the JSON log on stdout. */
export class TerminalGateway implements SmsGateway {
  constructor(private readonly out: NodeJS.WritableStream = process.stderr) {}

  async send(sms: Sms): Promise<void> {
    this.out.write(`[SMS] to ${sms.to}: ${sms.text}\n`);
  }
}
