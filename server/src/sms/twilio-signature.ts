import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The signature Twilio puts in X-Twilio-Signature: an HMAC-SHA1, keyed with the auth token, of
 * the full URL it called followed by each POST parameter's name and value, sorted by name;
 * in base64.
 */
export function twilioSignature(
  authToken: string,
  url: string,
  params: Record<string, string>,
): string {
  const signed = Object.keys(params)
    .sort()
    .reduce((text, name) => text + name + params[name], url);
  return createHmac('sha1', authToken).update(signed, 'utf8').digest('base64');
}

/** Whether `signature` is Twilio's for this request; compared in constant time. */
export function isTwilioSignature(
  signature: unknown,
  authToken: string,
  url: string,
  params: Record<string, string>,
): boolean {
  if (typeof signature !== 'string') return false;
  const expected = Buffer.from(twilioSignature(authToken, url, params));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
