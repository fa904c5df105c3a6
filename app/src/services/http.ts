import { MessageAnswerReading } from '@pelmora/contract/reading';
import { checkAnswer } from '@pelmora/contract/check';
import { debugLog } from '../platform/logger';
import { backendRefusal } from './backend_url_guard';

export const REQUEST_TIMEOUT_MS = 30_000;

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  query?: Record<string, string>;
  /** Sent as the "token" header, exactly as given; leave out for requests that obtain a token. */
  token?: string;
  body?: unknown;
}

export interface HttpAnswer {
  status: number;
  /** The parsed JSON, or undefined when the answer was empty or not application/json. */
  json: unknown;
}

/** A failure whose message is safe for the debug log: it never quotes a body, token or code. */
export class ExchangeError extends Error {
  override name = 'ExchangeError';

  /**
   * The answer's status when the backend answered with a failure status, and the message its
   * answer carried, if any: for a screen to show, never for the log.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly answerMessage?: string,
  ) {
    super(message);
  }
}

/** The "message" of a failure answer, read as any answer is: JSON only, a text or nothing. */
function messageOf(text: string, contentType: string | null): string | undefined {
  if (text === '' || !isJsonContentType(contentType)) return undefined;
  try {
    const read = checkAnswer(MessageAnswerReading, JSON.parse(text));
    return read.ok && typeof read.value.message === 'string' && read.value.message !== ''
      ? read.value.message
      : undefined;
  } catch {
    return undefined;
  }
}

// Lone surrogates cannot be encoded as UTF-8; the form encoder replaces them as browsers do.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** application/x-www-form-urlencoded component: only A-Z a-z 0-9 * - . _ stay, space is "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function buildUrl(url: string, query?: Record<string, string>): string {
  if (!query) return url;
  const pairs = Object.entries(query).map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`);
  return pairs.length === 0 ? url : `${url}?${pairs.join('&')}`;
}

// Scheme and host in lower case, without a default port or a fragment: two spellings of one
// address compare equal, so only a real move to another address counts as a redirect.
function canonicalUrl(url: string): string {
  return url
    .replace(/#.*$/s, '')
    .replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i, (origin) =>
      origin.toLowerCase().replace(/^(http:\/\/[^/]*):80$|^(https:\/\/[^/]*):443$/, '$1$2'),
    );
}

/**
 * Whether the answer comes from somewhere other than the address asked: a redirect that the
 * platform refused to follow (a 3xx, or the browser's opaque redirect with status 0), or one
 * it followed anyway (the answer's own URL differs).
 */
export function isRedirected(requested: string, response: Response): boolean {
  if (response.type === 'opaqueredirect' || response.status === 0 || response.redirected) {
    return true;
  }
  if (response.status >= 300 && response.status <= 399 && response.status !== 304) return true;
  return response.url !== '' && canonicalUrl(response.url) !== canonicalUrl(requested);
}

function isJsonContentType(header: string | null): boolean {
  if (header === null) return false;
  return header.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** One request and its answer; rejects with ExchangeError on any failure. */
export async function exchange(
  request: HttpRequest,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<HttpAnswer> {
  const refusal = backendRefusal();
  if (refusal !== null) throw new ExchangeError(refusal);
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.token = request.token;
  let body: string | undefined;
  if (request.body !== undefined) {
    body = JSON.stringify(request.body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }

  const url = buildUrl(request.url, request.query);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers,
        body,
        // A redirect would carry the token to another address, or turn a POST into a GET.
        redirect: 'manual',
        signal: abort.signal,
      });
    } catch {
      throw new ExchangeError(
        abort.signal.aborted ? `no answer within ${timeoutMs} ms` : 'no connection',
      );
    }
    if (isRedirected(url, response)) {
      abort.abort();
      throw new ExchangeError('redirected, which counts as a failure');
    }
    const text = await response.text().catch(() => {
      throw new ExchangeError(
        abort.signal.aborted ? `no answer within ${timeoutMs} ms` : 'answer cut off',
      );
    });
    const success = (response.status >= 200 && response.status <= 299) || response.status === 304;
    if (!success) {
      const said = messageOf(text, response.headers.get('content-type'));
      throw new ExchangeError(`status ${response.status}`, response.status, said);
    }
    let json: unknown;
    if (text !== '' && isJsonContentType(response.headers.get('content-type'))) {
      try {
        json = JSON.parse(text);
      } catch {
        throw new ExchangeError('answer is not valid JSON');
      }
    }
    return { status: response.status, json };
  } finally {
    clearTimeout(timer);
  }
}

/** A failure answer as a caller may tell it apart: its status, and the message it carried. */
type Refusal<T> = (status: number, message: string | undefined) => T | undefined;

/** The backend's own words for a refused input (400), to show in place of a fixed text. */
export function badInput<T>(value: (message: string) => T): Refusal<T> {
  return (status, message) =>
    status === 400 && message !== undefined ? value(message) : undefined;
}

/**
 * Runs one service operation and folds every failure into its failure value, with one line
 * in the debug log. The line names the operation and a reason we wrote, nothing from the wire.
 * `byStatus` gives other values for failure statuses that the caller tells apart, by status or
 * by what the answer said.
 */
export async function folded<T>(
  operation: string,
  failure: T,
  work: () => Promise<T>,
  byStatus: Readonly<Record<number, T>> | Refusal<T> = {},
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const reason =
      error instanceof Error &&
      (error.name === 'ExchangeError' || error.name === 'AnswerShapeError')
        ? error.message
        : error instanceof Error
          ? error.name
          : 'unknown failure';
    debugLog(`${operation} failed: ${reason}`);
    const status = error instanceof ExchangeError ? error.status : undefined;
    if (status === undefined) return failure;
    if (typeof byStatus === 'function') {
      return byStatus(status, (error as ExchangeError).answerMessage) ?? failure;
    }
    return status in byStatus ? byStatus[status]! : failure;
  }
}
