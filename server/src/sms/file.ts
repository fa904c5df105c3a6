import { appendFile } from 'node:fs/promises';
import type { Sms, SmsGateway } from './gateway.js';

/** Appends each SMS as one JSON line; writes are queued so lines never interleave. */
export class FileGateway implements SmsGateway {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  send(sms: Sms): Promise<void> {
    const line = `${JSON.stringify({ to: sms.to, text: sms.text, at: sms.at })}\n`;
    const write = this.queue.then(() => appendFile(this.file, line, 'utf8'));
    this.queue = write.catch(() => undefined);
    return write;
  }
}
