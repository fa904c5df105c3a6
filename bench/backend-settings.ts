// The settings of the backends under load in the search benchmarks.
import path from 'node:path';

const LIFTED = '1000000000';

/**
 * A searcher makes thousands of searches a second here, so the maxima are lifted; every request
 * still counts against them, and every SMS against the caps. wrk's connections all come from
 * 127.0.0.1 and stand for many clients of many networks.
 */
export function loadSettings(
  dir: string,
  name: string,
  gatewayPort: number,
  store: Record<string, string>,
): Record<string, string> {
  return {
    NODE_ENV: 'production',
    LOG_LEVEL: 'info',
    SMS_WEBHOOK_URL: `http://127.0.0.1:${gatewayPort}/sms`,
    SMS_OUTBOX: outboxFile(dir, name),
    LIMIT_SEARCH_PER_MINUTE: LIFTED,
    LIMIT_SEARCH_PER_DAY: LIFTED,
    LIMIT_SIGN_IN_PER_NUMBER_AND_ADDRESS: LIFTED,
    LIMIT_SIGN_IN_PER_ADDRESS: LIFTED,
    SMS_DAILY_CAP: LIFTED,
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    SMS_PER_NETWORK: LIFTED,
    // On a port of its own, for what became of the invitations.
    METRICS_PORT: '0',
    ...store,
  };
}

/** The file in which the backend named `name` writes each SMS it sends, one line each. */
export function outboxFile(dir: string, name: string): string {
  return path.join(dir, `outbox-${name}.jsonl`);
}
