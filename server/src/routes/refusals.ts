import type { FastifyBaseLogger } from 'fastify';
import { HttpError, tooManyRequests } from '../errors.js';
import type { SendRefusal } from '../store/contract.js';

/** Tells the operator that the cost guard bites: nobody gets codes until the day is over. */
export function logDailyCapSpent(log: FastifyBaseLogger): void {
  log.warn('codes not sent: the daily cap on all SMS (SMS_DAILY_CAP) is spent');
}

/** The answer to codes that were not sent, and a log line when the operator's cap is spent. */
export function codesRefused(
  refusal: SendRefusal,
  retryAfterMs: number | null,
  log: FastifyBaseLogger,
): HttpError {
  const wait = retryAfterMs ?? 0;
  switch (refusal) {
    case 'too soon':
    case 'too often':
      return tooManyRequests('Codes were sent too often. Wait a little before asking again.', wait);
    case 'registration cap':
      return new HttpError(429, 'No more codes can be sent for this registration.');
    case 'number cap':
      return tooManyRequests('Too many messages went to this number today. Try again later.', wait);
    case 'network cap':
      return tooManyRequests(
        'Too many messages were asked for from this network today. Try again later.',
        wait,
      );
    case 'daily cap':
      logDailyCapSpent(log);
      return new HttpError(
        503,
        'Codes cannot be sent just now. Try again later.',
        {},
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
  }
}
