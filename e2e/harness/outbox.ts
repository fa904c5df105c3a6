import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Sms {
  to: string;
  text: string;
  at: string;
}

// Five digits for verification codes, six for reset codes.
const CODE = /\b(\d{5,6})\b.*\bcode\b/i;
const WAIT_MS = 10_000;

export async function readOutbox(file: string): Promise<Sms[]> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Sms);
}

// The backend sends after it has answered, so a line can lag a moment behind the screen.
async function waitFor<T>(file: string, what: string, pick: (all: Sms[]) => T | undefined) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const picked = pick(await readOutbox(file));
    if (picked !== undefined) return picked;
    if (Date.now() > deadline) throw new Error(`No ${what} in ${file} after ${WAIT_MS} ms`);
    await sleep(100);
  }
}

export function codesTo(messages: Sms[], to: string): string[] {
  return messages.flatMap((sms) => {
    const match = sms.to === to ? CODE.exec(sms.text) : null;
    return match ? [match[1]] : [];
  });
}

/** The newest code sent to a number, once more than `seen` codes have reached it. */
export function waitForCode(file: string, to: string, seen = 0): Promise<string> {
  return waitFor(file, `new code for ${to}`, (all) => {
    const codes = codesTo(all, to);
    return codes.length > seen ? codes[codes.length - 1] : undefined;
  });
}

export function waitForMessagesTo(file: string, to: string): Promise<Sms[]> {
  return waitFor(file, `message to ${to}`, (all) => {
    const messages = all.filter((sms) => sms.to === to);
    return messages.length > 0 ? messages : undefined;
  });
}

/** The codes of the primary and the Velto number, each the newest sent to it. */
export async function waitForCodes(
  file: string,
  user: { primaryNumber: string; secondaryNumber: string },
): Promise<[string, string]> {
  return [
    await waitForCode(file, user.primaryNumber),
    await waitForCode(file, user.secondaryNumber),
  ];
}

/** How many messages have gone to a number so far. */
export async function messageCount(file: string, to: string): Promise<number> {
  return (await readOutbox(file)).filter((sms) => sms.to === to).length;
}

/**
 * The five-digit code in the first message to a number after the first `seen` of them, read
 * from anywhere in its text (the wording of each kind of message is the backend's).
 */
export function waitForCodeAfter(file: string, to: string, seen: number): Promise<string> {
  return waitFor(file, `message ${seen + 1} to ${to}`, (all) => {
    const text = all.filter((sms) => sms.to === to)[seen]?.text;
    return text === undefined ? undefined : /\b(\d{5,6})\b/.exec(text)?.[1];
  });
}
