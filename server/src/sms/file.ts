import { appendFile } from 'node:fs/promises';
import type { Sms, SmsGateway } from './gateway.js';

interface Line {
  text: string;
  written: () => void;
  failed: (error: unknown) => void;
}

/**
 * Appends each SMS as one JSON line. One append is out at a time, so lines never interleave;
 * the lines queued meanwhile go together in the next one, so a busy sender is not held to one
 * append per turn of the event loop.
 */
export class FileGateway implements SmsGateway {
  private waiting: Line[] = [];
  private writing = false;

  constructor(readonly file: string) {}

  send(sms: Sms): Promise<void> {
    const text = `${JSON.stringify({ to: sms.to, text: sms.text, at: sms.at })}\n`;
    return new Promise((written, failed) => {
      this.waiting.push({ text, written, failed });
      if (!this.writing) void this.write();
    });
  }

  private async write(): Promise<void> {
    this.writing = true;
    while (this.waiting.length > 0) {
      const lines = this.waiting;
      this.waiting = [];
      try {
        await appendFile(this.file, lines.map((line) => line.text).join(''), 'utf8');
        for (const line of lines) line.written();
      } catch (error) {
        for (const line of lines) line.failed(error);
      }
    }
    this.writing = false;
  }
}
