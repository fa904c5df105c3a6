import type Database from 'better-sqlite3';
import type {
  DeliveredSms,
  DroppedSms,
  NewSms,
  QueuedSms,
  Receipt,
  SmsFailure,
} from '../contract.js';
import type { QueuedRow as Queued } from '../flows.js';
import {
  LEFT_COLUMNS,
  QUEUED_COLUMNS,
  codeSends,
  droppedOf,
  refundsOf,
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
        `INSERT INTO sms_outbox
           (to_number, text, kind, user_id, created_at, expires_at, next_attempt_at, network)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
      sent: db.prepare(
        `INSERT INTO sms_sent (id, kind, provider_id, sent_at, status) VALUES (?, ?, ?, ?, 'sent')
         ON CONFLICT (id) DO NOTHING`,
      ),
      failed: db.prepare(
        `UPDATE sms_outbox SET next_attempt_at = @retryAt, last_error = @error
         WHERE id = @id AND attempts = @attempts`,
      ),
      undeliverable: db.prepare(
        `DELETE FROM sms_outbox WHERE id = @id AND attempts = @attempts
         RETURNING ${LEFT_COLUMNS}`,
      ),
      expired: db.prepare(
        `DELETE FROM sms_outbox WHERE expires_at <= ? AND next_attempt_at <= ?
         RETURNING ${LEFT_COLUMNS}`,
      ),
      pendingCodes: db.prepare(
        `DELETE FROM sms_outbox WHERE user_id = ? AND kind = 'code' RETURNING ${LEFT_COLUMNS}`,
      ),
      // A decoy stands in for a stranger's reset code, and goes as a member's code would.
      pendingResets: db.prepare(
        `DELETE FROM sms_outbox WHERE to_number = ? AND kind IN ('reset', 'decoy')
         RETURNING ${LEFT_COLUMNS}`,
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
      receipt: db.prepare(
        `UPDATE sms_sent SET status = @status, error_code = @errorCode, status_at = @now
         WHERE provider_id = @providerId`,
      ),
      pruneSent: db.prepare('DELETE FROM sms_sent WHERE sent_at <= ?'),
    };
  }

  /** Inside the transaction that makes what the SMS announce. */
  add(
    messages: readonly NewSms[],
    userId: number | null,
    now: number,
    network: string | null = null,
  ): void {
    this.addEach(
      messages.map((sms) => ({ sms, userId, network })),
      now,
    );
  }

  /** As add, each SMS charged to a user and a network of its own. */
  addEach(rows: readonly Queued[], now: number): void {
    for (const { sms, userId, network } of rows) {
      this.sql.insert.run(sms.to, sms.text, sms.kind, userId, now, sms.expiresAt, now, network);
    }
  }

  claim({ now, leaseMs, limit }: { now: number; leaseMs: number; limit: number }): QueuedSms[] {
    return (this.sql.claim.all({ now, leaseMs, limit }) as QueuedRow[]).map(toQueuedSms);
  }

  /** Inside a transaction. */
  delivered(delivered: readonly DeliveredSms[], now: number): void {
    for (const { id, kind, providerId } of delivered) {
      this.sql.delivered.run(id);
      if (providerId !== null) this.sql.sent.run(id, kind, providerId, now);
    }
  }

  /** Inside a transaction. */
  failed(failures: readonly SmsFailure[]): void {
    for (const { sms, retryAt, error } of failures) {
      this.sql.failed.run({ id: sms.id, attempts: sms.attempts, retryAt, error });
    }
  }

  /** Inside a transaction: drops SMS that can never arrive, giving back what they counted. */
  dropUndeliverable(failures: readonly { sms: QueuedSms; error: string }[]): DroppedSms[] {
    const rows = failures.flatMap(({ sms, error }) =>
      (this.sql.undeliverable.all({ id: sms.id, attempts: sms.attempts }) as LeftRow[]).map(
        (row) => ({ ...row, last_error: error }),
      ),
    );
    return this.giveBack(rows);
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

  receipt(receipt: Receipt): boolean {
    return this.sql.receipt.run(receipt).changes > 0;
  }

  pruneSent(before: number): void {
    this.sql.pruneSent.run(before);
  }

  private giveBack(rows: LeftRow[]): DroppedSms[] {
    this.counters.giveBack(refundsOf(rows));
    // The two SMS of a send share its row of history; the first one dropped gives it back.
    for (const { userId, sentAt } of codeSends(rows)) {
      if (this.sql.dropSend.run(userId, sentAt).changes > 0) this.sql.uncountSend.run(userId);
    }
    return droppedOf(rows);
  }
}
