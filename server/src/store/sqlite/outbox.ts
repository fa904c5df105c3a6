import type Database from 'better-sqlite3';
import type { DroppedSms, NewSms, QueuedSms } from '../contract.js';
import {
  LEFT_COLUMNS,
  QUEUED_COLUMNS,
  codeSends,
  refundsOf,
  toDropped,
  toQueuedSms,
  type LeftRow,
  type QueuedRow,
} from '../rows.js';
import { notBlockedSql } from '../rules.js';
import type { SqliteCounters } from './counters.js';

/** The outbox table: SMS written with what they announce, claimed and cleared by the sender. */
export class SqliteOutbox {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly counters: SqliteCounters,
  ) {
    this.sql = {
      insert: db.prepare(
        `INSERT INTO sms_outbox (to_number, text, kind, user_id, created_at, expires_at, next_attempt_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      // The claim moves the next attempt to the lease's end: a sender that dies mid-send
      // leaves the SMS to be claimed again then.
      claim: db.prepare(
        `UPDATE sms_outbox SET next_attempt_at = @now + @leaseMs, attempts = attempts + 1
         WHERE id IN (SELECT id FROM sms_outbox
                      WHERE next_attempt_at <= @now AND expires_at > @now
                        AND ${notBlockedSql('to_number')}
                      ORDER BY next_attempt_at LIMIT @limit)
         RETURNING ${QUEUED_COLUMNS}`,
      ),
      delivered: db.prepare('DELETE FROM sms_outbox WHERE id = ?'),
      failed: db.prepare(
        `UPDATE sms_outbox SET next_attempt_at = @retryAt, last_error = @error
         WHERE id = @id AND attempts = @attempts`,
      ),
      expired: db.prepare(
        `DELETE FROM sms_outbox WHERE expires_at <= ? AND next_attempt_at <= ?
         RETURNING ${LEFT_COLUMNS}`,
      ),
      pendingCodes: db.prepare(
        `DELETE FROM sms_outbox WHERE user_id = ? AND kind = 'code' RETURNING ${LEFT_COLUMNS}`,
      ),
      pendingResets: db.prepare(
        `DELETE FROM sms_outbox WHERE to_number = ? AND kind = 'reset' RETURNING ${LEFT_COLUMNS}`,
      ),
      // Invitations waiting for the user's numbers go with the SMS the user caused.
      ofUser: db.prepare(
        `DELETE FROM sms_outbox
         WHERE user_id = @userId OR (kind = 'invitation' AND to_number IN (@primary, @secondary))
         RETURNING ${LEFT_COLUMNS}`,
      ),
      ofUserOnly: db.prepare('DELETE FROM sms_outbox WHERE user_id = ?'),
      dropSend: db.prepare('DELETE FROM code_sends WHERE user_id = ? AND sent_at = ?'),
      uncountSend: db.prepare(
        'UPDATE users SET code_sends = code_sends - 1 WHERE id = ? AND code_sends > 0',
      ),
    };
  }

  /** Inside the transaction that makes what the SMS announce. */
  add(messages: readonly NewSms[], userId: number | null, now: number): void {
    for (const sms of messages) {
      this.sql.insert.run(sms.to, sms.text, sms.kind, userId, now, sms.expiresAt, now);
    }
  }

  claim({ now, leaseMs, limit }: { now: number; leaseMs: number; limit: number }): QueuedSms[] {
    return (this.sql.claim.all({ now, leaseMs, limit }) as QueuedRow[]).map(toQueuedSms);
  }

  delivered(id: number): void {
    this.sql.delivered.run(id);
  }

  failed(failure: { sms: QueuedSms; retryAt: number; error: string }): void {
    const { sms, retryAt, error } = failure;
    this.sql.failed.run({ id: sms.id, attempts: sms.attempts, retryAt, error });
  }

  /** Inside a transaction: drops the SMS whose time is up, giving back what they counted. */
  dropExpired(now: number): DroppedSms[] {
    return this.giveBack(this.sql.expired.all(now, now) as LeftRow[]);
  }

  /** Inside a transaction: drops a user's code SMS still waiting; their codes are being replaced. */
  dropPendingCodes(userId: number): void {
    this.giveBack(this.sql.pendingCodes.all(userId) as LeftRow[]);
  }

  /** Inside a transaction: drops the reset code SMS still waiting for a number. */
  dropPendingResets(number: string): void {
    this.giveBack(this.sql.pendingResets.all(number) as LeftRow[]);
  }

  /** Inside a transaction: drops every SMS the user caused and invitations to their numbers. */
  dropAllOf(user: { id: number; primaryNumber: string; secondaryNumber: string }): void {
    this.giveBack(
      this.sql.ofUser.all({
        userId: user.id,
        primary: user.primaryNumber,
        secondary: user.secondaryNumber,
      }) as LeftRow[],
    );
  }

  /** Drops the SMS of a stale registration, giving nothing back: they are a lifetime old. */
  forgetAllOf(userId: number): void {
    this.sql.ofUserOnly.run(userId);
  }

  private giveBack(rows: LeftRow[]): DroppedSms[] {
    this.counters.giveBack(refundsOf(rows));
    // The two SMS of a send share its row of history; the first one dropped gives it back.
    for (const { userId, sentAt } of codeSends(rows)) {
      if (this.sql.dropSend.run(userId, sentAt).changes > 0) this.sql.uncountSend.run(userId);
    }
    return rows.map(toDropped);
  }
}
