import { hash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 128;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Only this hash is stored; looking it up by hash leaks nothing about the token's text. */
export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

export function isPlausibleToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;
}
