// Plain CommonJS: read both by app.config.ts, whose loader cannot require TypeScript, and by the app.
const DEFAULT_BASE_URL = 'http://localhost:8080/';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Throws with a message an operator can act on when the backend URL is unusable. */
function checkBaseUrl(raw, release) {
  const value = raw === undefined || raw === '' ? DEFAULT_BASE_URL : raw;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_URL must be an absolute URL, got "${value}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_API_URL must use https (or http on loopback), got "${value}".`);
  }
  if (!value.endsWith('/')) {
    throw new Error(`EXPO_PUBLIC_API_URL must end in "/", got "${value}".`);
  }
  if (release && url.protocol !== 'https:' && !LOOPBACK.has(url.hostname)) {
    throw new Error(
      `A release build needs an https backend; EXPO_PUBLIC_API_URL is "${value}". ` +
        'Only loopback addresses may use http.',
    );
  }
  return value;
}

module.exports = { DEFAULT_BASE_URL, checkBaseUrl };
