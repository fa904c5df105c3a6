/*
 * Turns the operator's SMS settings into one `SmsSettings` object, read through the functions of a
 * `SettingReader`. Problems are collected rather than thrown, so one run can report several of
 * them. A result comes back even when problems were found, possibly with empty strings in it, so
 * `problems` has to be looked at before the settings are used.
 */
import { SMS_DELIVERY } from '../policy.js';
import { TWILIO_API_URL, type TwilioSettings } from './twilio.js';

/** The operator's SMS settings beyond the webhook: a provider, and how many SMS go at once. */
export interface SmsSettings {
  provider: TwilioSettings | null;
  /** The provider's signed callbacks come to this address (none are asked for when null). */
  callbackBaseUrl: string | null;
  concurrency: number;
}

const PROVIDERS = ['twilio'] as const;
/**
 * A plus, a first digit from 1 to 9 and at most three more: +1 and +91 pass, while 91, +091 and
 * +12345 do not.
 */
const COUNTRY_CODE = /^\+[1-9]\d{0,3}$/;

/** How config.ts reads and reports a setting. */
export interface SettingReader {
  get(name: string): string | undefined;
  wholeNumber(name: string, fallback: number, min: number, max: number): number;
  httpUrl(text: string): URL | null;
  /**
   * Appended to in place, so the caller sees the problems in its own array.
   */
  problems: string[];
}

/**
 * Reads SMS_PROVIDER and what it needs, SMS_CALLBACK_BASE_URL and SMS_CONCURRENCY; each
 * problem goes to `problems`. No message repeats the auth token.
 */
export function readSmsSettings({
  get,
  wholeNumber,
  httpUrl,
  problems,
}: SettingReader): SmsSettings {
  const concurrency = wholeNumber('SMS_CONCURRENCY', SMS_DELIVERY.concurrency, 1, 10_000);

  let callbackBaseUrl = get('SMS_CALLBACK_BASE_URL') ?? null;
  if (callbackBaseUrl !== null) {
    const url = httpUrl(callbackBaseUrl);
    // A path is added to the end of this address, which a query or a fragment would swallow.
    if (url === null || url.search !== '' || url.hash !== '') {
      problems.push(
        `SMS_CALLBACK_BASE_URL must be the backend's address as the provider reaches it, such as https://api.example.com, not "${callbackBaseUrl}".`,
      );
      callbackBaseUrl = null;
    } else callbackBaseUrl = callbackBaseUrl.replace(/\/+$/, '');
  }

  const name = get('SMS_PROVIDER');
  if (name === undefined) return { provider: null, callbackBaseUrl, concurrency };
  if (!PROVIDERS.some((known) => known === name)) {
    problems.push(`SMS_PROVIDER must be one of ${PROVIDERS.join(', ')}, not "${name}".`);
    return { provider: null, callbackBaseUrl, concurrency };
  }
  const required = (setting: string): string => {
    // A missing setting becomes '' so that reading goes on and the other missing ones are reported
    // too.
    const value = get(setting);
    if (value === undefined) problems.push(`${setting} is required with SMS_PROVIDER=${name}.`);
    return value ?? '';
  };
  const accountSid = required('TWILIO_ACCOUNT_SID');
  const authToken = required('TWILIO_AUTH_TOKEN');
  const countryCode = required('SMS_COUNTRY_CODE');
  // An empty code has already been reported as missing.
  if (countryCode !== '' && !COUNTRY_CODE.test(countryCode)) {
    problems.push(
      `SMS_COUNTRY_CODE must be + and the country's calling code, such as +91, not "${countryCode}".`,
    );
  }
  const from = get('TWILIO_FROM') ?? null;
  const messagingServiceSid = get('TWILIO_MESSAGING_SERVICE_SID') ?? null;
  // Equal when both are missing or both are set; exactly one must be given.
  if ((from === null) === (messagingServiceSid === null)) {
    problems.push(
      `SMS_PROVIDER=${name} needs one of TWILIO_FROM (a number of the account, in E.164) and TWILIO_MESSAGING_SERVICE_SID, not ${from === null ? 'neither' : 'both'}.`,
    );
  }
  const apiUrl = (get('TWILIO_API_URL') ?? TWILIO_API_URL).replace(/\/+$/, '');
  if (httpUrl(apiUrl) === null) {
    problems.push(`TWILIO_API_URL must be an http:// or https:// URL, not "${apiUrl}".`);
  }
  return {
    provider: {
      accountSid,
      authToken,
      from,
      messagingServiceSid,
      countryCode,
      statusCallback: callbackBaseUrl === null ? null : `${callbackBaseUrl}/v1/sms/status`,
      apiUrl,
    },
    callbackBaseUrl,
    concurrency,
  };
}
