// What the event loop and the database thread say to each other.
import {
  NumberBlockedError,
  NumberTakenError,
  SmsRefusedError,
  StoreUnavailableError,
  UserGoneError,
  type SmsRefusal,
  type Store,
  type TakenNumber,
} from '../contract.js';

/** The store's steps, each answered as a promise: what the thread is asked to do. */
export type StepName = {
  /**
   * Maps each key to itself when its member returns a promise and to never otherwise; indexing by
   * keyof Store then leaves a union of the step names alone.
   */
  [K in keyof Store]: Store[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Store];

/**
 * Types are gone at run time, so the methods of the threaded store are made from this list.
 * `satisfies` rejects a name that is no step, and `as const` keeps the literals that the check
 * below compares. `close` is left out because it travels as a message of its own.
 */
export const STEPS = [
  'ping',
  'takenNumber',
  'register',
  'findUserByPrimaryNumber',
  'createSession',
  'findSession',
  'endSession',
  'setVisibility',
  'waitingRequests',
  'decideRequest',
  'foundBy',
  'addUserBlock',
  'removeUserBlock',
  'userBlocks',
  'keptAbout',
  'deleteUser',
  'issueResetCode',
  'findResetCode',
  'countWrongResetTry',
  'resetPassword',
  'replaceCodes',
  'findCodes',
  'countWrongTry',
  'consumeCodes',
  'takeLimits',
  'countAndFind',
  'peekLimits',
  'returnLimits',
  'recordInvitations',
  'optOut',
  'optIn',
  'listOptOuts',
  'isFamiliarAddress',
  'rememberAddress',
  'claimSms',
  'smsDelivered',
  'smsFailed',
  'dropExpiredSms',
  'dropUndeliverable',
  'recordReceipt',
  'checkWrite',
  'schemaVersion',
  'blockNumber',
  'unblockNumber',
  'describeNumber',
  'endSessionsOf',
  'exportAccount',
  'outboxSummary',
  'smsFailures',
  'pruneExpired',
] as const satisfies readonly StepName[];

// A step left out of the list above fails to compile here.
type Unlisted = Exclude<StepName, (typeof STEPS)[number] | 'close'>;
export const EVERY_STEP_LISTED: Unlisted extends never ? true : Unlisted = true;

export type Call = [id: number, step: StepName, args: unknown[]];
/**
 * The id is that of the call. Answers may come back in another order than the calls, since each is
 * queued when its step settles.
 */
export type Answer = [id: number, ok: true, value: unknown] | [id: number, ok: false, WireError];

export type ToThread = { calls: Call[] } | { close: true };
export type FromThread =
  | { ready: { fresh: boolean } }
  | { failed: WireError & { damaged?: string } }
  | { answers: Answer[] }
  | { closed: true };

export interface WireError {
  kind: 'unavailable' | 'gone' | 'taken' | 'blocked' | 'sms refused' | 'fault';
  message: string;
  stack?: string;
  cause?: { message: string; code?: string };
  which?: TakenNumber;
  refusal?: SmsRefusal;
  retryAfterMs?: number;
}

/**
 * Just one level crosses: the message of the cause, and its code if that is a string. A cause that
 * is not an Error is dropped.
 */
function causeOf(error: Error): WireError['cause'] {
  const cause = error.cause;
  if (!(cause instanceof Error)) return undefined;
  const code = (cause as { code?: unknown }).code;
  return { message: cause.message, code: typeof code === 'string' ? code : undefined };
}

/**
 * A structured clone does not keep an error's own class, so `kind` carries it. Anything thrown
 * that is not an Error becomes a fault with its text as the message.
 */
export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { kind: 'fault', message: String(error) };
  const base = { message: error.message, stack: error.stack, cause: causeOf(error) };
  if (error instanceof StoreUnavailableError) return { ...base, kind: 'unavailable' };
  if (error instanceof UserGoneError) return { ...base, kind: 'gone' };
  if (error instanceof NumberTakenError) return { ...base, kind: 'taken', which: error.which };
  if (error instanceof NumberBlockedError) return { ...base, kind: 'blocked' };
  if (error instanceof SmsRefusedError) {
    return {
      ...base,
      kind: 'sms refused',
      refusal: error.refusal,
      retryAfterMs: error.retryAfterMs,
    };
  }
  return { ...base, kind: 'fault' };
}

/** The store's own error again, as the step threw it on the thread. */
export function fromWire(wire: WireError): Error {
  const cause =
    wire.cause && Object.assign(new Error(wire.cause.message), { code: wire.cause.code });
  const error = ((): Error => {
    switch (wire.kind) {
      case 'unavailable':
        return new StoreUnavailableError(cause);
      case 'gone':
        return new UserGoneError(cause);
      case 'taken':
        return new NumberTakenError(wire.which as TakenNumber);
      case 'blocked':
        return new NumberBlockedError();
      case 'sms refused':
        return new SmsRefusedError(wire.refusal as SmsRefusal, wire.retryAfterMs ?? 0);
      case 'fault':
        // A TypeError comes back as a plain Error; its class name survives in the stack text
        // alone.
        return new Error(wire.message, { cause });
    }
  })();
  // Without this the stack would point here instead of at the step that failed on the thread.
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

/** Bytes cross a thread as plain Uint8Arrays; the store's callers expect Buffers. */
export function withBuffers(value: unknown): unknown {
  // A Buffer is a Uint8Array too, hence the inner check. The new Buffer shares the memory, and
  // needs offset and length because the view may cover only part of its ArrayBuffer.
  if (value instanceof Uint8Array) {
    return Buffer.isBuffer(value)
      ? value
      : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  if (Array.isArray(value)) {
    // Arrays and objects are changed in place, which suits freshly received messages: they are
    // clones that nobody else holds.
    for (let i = 0; i < value.length; i++) value[i] = withBuffers(value[i]);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key in record) record[key] = withBuffers(record[key]);
  }
  return value;
}
