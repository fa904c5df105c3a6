import formBody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorAnswer } from '@pelmora/contract';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { SmsCallbacks } from '../config.js';
import { HttpError } from '../errors.js';
import { isTwilioSignature } from '../sms/twilio-signature.js';
import type { ReceiptStatus } from '../store/contract.js';
import type { Deps } from './deps.js';

// What the provider posts: form fields, all text, more of them than we read.
const Form = Type.Record(Type.String(), Type.String());

const STOP_WORDS = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT']);
const START_WORDS = new Set(['START', 'UNSTOP', 'YES']);
const RECEIPTS: Record<string, ReceiptStatus> = {
  delivered: 'delivered',
  undelivered: 'failed',
  failed: 'failed',
};
const UNSUBSCRIBED = '21610';
/** An answer that has the provider send no reply of its own making. */
const NO_REPLY = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

/** Our ten digits of an E.164 number of our country; null for any other. */
export function localNumber(e164: string | undefined, countryCode: string): string | null {
  if (e164 === undefined || !e164.startsWith(countryCode)) return null;
  const rest = e164.slice(countryCode.length);
  return /^\d{10}$/.test(rest) ? rest : null;
}

/**
 * The SMS provider's callbacks, not the app's: receipts of what became of each SMS, and the
 * messages people send back (STOP, START). Each is signed with the auth token over the URL the
 * provider called, which it knows as SMS_CALLBACK_BASE_URL and the path; a bad signature is 403
 * and changes nothing.
 */
export const smsRoutes: FastifyPluginAsyncTypebox<{ deps: Deps; callbacks: SmsCallbacks }> = async (
  app,
  { deps, callbacks },
) => {
  const { store, clock, smsCounts: counts } = deps;
  await app.register(formBody, { bodyLimit: 16 * 1024 });

  const signed = (request: FastifyRequest, form: Record<string, string>): void => {
    const url = `${callbacks.baseUrl}${request.url}`;
    const signature = request.headers['x-twilio-signature'];
    if (!isTwilioSignature(signature, callbacks.authToken, url, form)) {
      counts.countReceipt('forged');
      request.log.warn({ path: request.routeOptions.url }, 'SMS callback refused: bad signature');
      throw new HttpError(403, 'The signature does not match.');
    }
  };
  // The provider's, not a client's: left out of the API document.
  const schema = {
    hide: true,
    body: Form,
    response: { 204: Type.Null(), '4xx': ErrorAnswer },
  };

  app.post('/status', { config: { access: 'public' }, schema }, async (request, reply) => {
    const form = request.body;
    signed(request, form);
    const status = RECEIPTS[form.MessageStatus ?? ''];
    const providerId = form.MessageSid;
    if (status !== undefined && providerId !== undefined) {
      const errorCode =
        form.ErrorCode === undefined || form.ErrorCode === '' ? null : form.ErrorCode;
      const now = clock.now();
      const known = await store.recordReceipt({ providerId, status, errorCode, now });
      counts.countReceipt(known ? status : 'unknown');
      const number = localNumber(form.To, callbacks.countryCode);
      if (errorCode === UNSUBSCRIBED && number !== null) {
        await store.optOut({ number, source: 'provider', at: now });
        counts.countOptOut('provider');
      }
    }
    return reply.code(204).send(null);
  });

  app.post(
    '/inbound',
    {
      config: { access: 'public' },
      schema: { hide: true, body: Form, response: { 200: Type.String(), '4xx': ErrorAnswer } },
    },
    async (request, reply) => {
      const form = request.body;
      signed(request, form);
      const number = localNumber(form.From, callbacks.countryCode);
      const word = (form.Body ?? '').trim().toUpperCase();
      if (number !== null && STOP_WORDS.has(word)) {
        await store.optOut({ number, source: 'reply', at: clock.now() });
        counts.countOptOut('reply');
      } else if (number !== null && START_WORDS.has(word)) {
        if (await store.optIn(number)) counts.countOptOut('opt-in');
      }
      return reply.type('text/xml').send(NO_REPLY);
    },
  );
};
