/*
 * Runs its statements on the connection it is given and opens no transaction itself, so a caller
 * that acts on the facts must wrap the reading and the acting in one. Adding and removing answer
 * whether a row changed, and listing walks the table in number order.
 */
import type Database from 'better-sqlite3';
import type { InvitationRequest, OptOut, OptOutSource } from '../contract.js';
import type { InvitationFacts } from '../rules.js';

/** The opt-out list, and what an invitation must know before anything is counted. */
export class SqliteOptOuts {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      add: db.prepare(
        `INSERT INTO sms_opt_outs (number, source, at) VALUES (@number, @source, @at)
         ON CONFLICT (number) DO NOTHING`,
      ),
      remove: db.prepare('DELETE FROM sms_opt_outs WHERE number = ?'),
      list: db.prepare(
        `SELECT number, source, at FROM sms_opt_outs WHERE number > ? ORDER BY number LIMIT ?`,
      ),
      facts: db
        .prepare(
          `SELECT
             EXISTS (SELECT 1 FROM sessions s
                     WHERE s.token_hash = @token AND s.user_id = @inviter AND s.expires_at > @now),
             EXISTS (SELECT 1 FROM phone_numbers p WHERE p.number = @number),
             EXISTS (SELECT 1 FROM sms_opt_outs o WHERE o.number = @number)
               OR EXISTS (SELECT 1 FROM blocked_numbers b WHERE b.number = @number)`,
        )
        .raw(),
    };
  }

  /**
   * False when the number is already listed; its first source and time are kept.
   */
  add(optOut: OptOut): boolean {
    return this.sql.add.run(optOut).changes > 0;
  }

  remove(number: string): boolean {
    return this.sql.remove.run(number).changes > 0;
  }

  /**
   * To page on, pass the last number received as `after`; rows added or removed between calls then
   * shift nothing.
   */
  list(after: string, limit: number): OptOut[] {
    return this.sql.list.all(after, limit) as {
      number: string;
      source: OptOutSource;
      at: number;
    }[];
  }

  /**
   * One query per invitation, answered in the order given. EXISTS yields 0 or 1, hence the
   * comparisons. A session that expires exactly at `now` is no longer live, and a blocked number
   * counts as opted out.
   */
  facts(invitations: readonly InvitationRequest[], now: number): InvitationFacts[] {
    return invitations.map(({ number, inviterId, tokenHash }) => {
      const [live, held, optedOut] = this.sql.facts.get({
        token: tokenHash,
        inviter: inviterId,
        number,
        now,
      }) as [number, number, number];
      return { sessionLive: live === 1, numberHeld: held === 1, optedOut: optedOut === 1 };
    });
  }
}
