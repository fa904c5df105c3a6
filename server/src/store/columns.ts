import type { SmsKind } from './store.js';

/** A user's columns, in the order both engines read them (`u` is the users table). */
export const USER_COLUMNS =
  'u.id, u.primary_number, u.secondary_number, u.full_name, u.password_hash, u.primary_verified, u.secondary_verified, u.searchable, u.created_at';

/** What an SMS leaving the outbox unsent must tell, to give back what it counted. */
export interface LeftRow {
  to_number: string;
  kind: SmsKind;
  user_id: number | null;
  created_at: number;
  attempts: number;
  last_error: string | null;
}

export const LEFT_COLUMNS = 'to_number, kind, user_id, created_at, attempts, last_error';
