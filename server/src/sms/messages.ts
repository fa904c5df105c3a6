import { CODE_LIFETIME_MS, MINUTE } from '../policy.js';

export function codeText(code: number, which: 'phone' | 'Velto'): string {
  return `${code} is your Pelmora code for your ${which} number. It expires in ${CODE_LIFETIME_MS / MINUTE} minutes. Do not share it.`;
}

export function resetCodeText(code: number): string {
  return `${code} is your Pelmora code to set a new password. It expires in ${CODE_LIFETIME_MS / MINUTE} minutes. Do not share it.`;
}

export const APP_LINK = 'https://play.google.com/store/apps/details?id=com.pelmora.app';

/**
 * Goes to somebody who never asked for it, so it carries nothing a user chose:
 * not the searcher's name, not a word of theirs.
 */
export function invitationText(): string {
  return `Someone invited you to Pelmora, the app that finds Velto numbers. Get it at ${APP_LINK}`;
}

/** A phone number as logs may name it: its last two digits. */
export function lastDigits(number: string): string {
  return `…${number.slice(-2)}`;
}

/**
 * The name of an outbox row's SMS for the gateway: its id, which the outbox never hands out
 * twice, and its time of writing, which tells it from a row of a database restored from a backup.
 */
export function smsKey(id: number, writtenAt: number): string {
  return `pelmora-${id}-${writtenAt.toString(36)}`;
}
