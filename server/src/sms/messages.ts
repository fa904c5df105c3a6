import { CODE_LIFETIME_MS, MINUTE } from '../policy.js';

export function codeText(code: number, which: 'phone' | 'Velto'): string {
  return `${code} is your Pelmora code for your ${which} number. It expires in ${CODE_LIFETIME_MS / MINUTE} minutes. Do not share it.`;
}

export function resetCodeText(code: number): string {
  return `${code} is your Pelmora code to set a new password. It expires in ${CODE_LIFETIME_MS / MINUTE} minutes. Do not share it.`;
}

export const APP_LINK = 'https://play.google.com/store/apps/details?id=com.pelmora.app';

/** The last line of every invitation: its reader never asked for it, and may say no more. */
export const OPT_OUT_LINE = 'Reply STOP to stop these messages.';

/**
 * Goes to somebody who never asked for it, so it carries nothing a user chose: not the
 * searcher's name, not a word of theirs. One SMS segment, opt-out line included.
 */
export function invitationText(): string {
  return `Someone invited you to Pelmora, which finds Velto numbers: ${APP_LINK} ${OPT_OUT_LINE}`;
}

/** The GSM 03.38 basic character set, whose texts fit 160 to a segment. */
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';

/** Whether the text goes as one SMS segment: 160 characters of the GSM basic set. */
export function fitsOneSegment(text: string): boolean {
  return text.length <= 160 && [...text].every((c) => GSM_BASIC.includes(c));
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
