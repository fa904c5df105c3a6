/*
 * Keeps the numbers that opted out of SMS, and gathers what must be known about a batch of
 * invitations before they are counted. The facts are read in two steps on the caller's
 * transaction: the inviters' rows are locked, then one statement looks up all the invitations.
 */
import type { InvitationRequest, OptOut } from '../contract.js';
import type { InvitationFacts } from '../rules.js';
import { named, type Query } from './pool.js';

/**
 * In invitationFacts the arrays are unnested side by side and sorted by position, so row n answers
 * invitation n, even when a number or inviter occurs twice.
 */
const SQL = {
  add: named(
    'optOut',
    `INSERT INTO sms_opt_outs (number, source, at) VALUES ($1, $2, $3)
     ON CONFLICT (number) DO NOTHING`,
  ),
  remove: named('optIn', 'DELETE FROM sms_opt_outs WHERE number = $1'),
  list: named(
    'optOuts',
    'SELECT number, source, at FROM sms_opt_outs WHERE number > $1 ORDER BY number LIMIT $2',
  ),
  // The inviters' rows first, as every transaction locks its users before counters: a deletion
  // meanwhile waits for the invitations, which it then removes with the rest of the account.
  lockInviters: named(
    'lockInviters',
    'SELECT 1 FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR KEY SHARE',
  ),
  facts: named(
    'invitationFacts',
    `SELECT
       EXISTS (SELECT 1 FROM sessions s
               WHERE s.token_hash = i.token AND s.user_id = i.inviter AND s.expires_at > $4) AS live,
       EXISTS (SELECT 1 FROM phone_numbers p WHERE p.number = i.number) AS held,
       (EXISTS (SELECT 1 FROM sms_opt_outs o WHERE o.number = i.number)
        OR EXISTS (SELECT 1 FROM blocked_numbers b WHERE b.number = i.number)) AS opted_out
     FROM unnest($1::text[], $2::bigint[], $3::bytea[]) WITH ORDINALITY AS i(number, inviter, token, n)
     ORDER BY i.n`,
  ),
};

/**
 * True only for a number not yet listed; a repeat keeps the first source and time.
 */
export async function add(query: Query, optOut: OptOut): Promise<boolean> {
  const { rowCount } = await query(SQL.add, [optOut.number, optOut.source, optOut.at]);
  return (rowCount ?? 0) > 0;
}

/**
 * False when the number was not listed.
 */
export async function remove(query: Query, number: string): Promise<boolean> {
  const { rowCount } = await query(SQL.remove, [number]);
  return (rowCount ?? 0) > 0;
}

/**
 * Pages by number: pass the last number of one page as after to get the next, which starts
 * strictly behind it.
 */
export async function list(query: Query, after: string, limit: number): Promise<OptOut[]> {
  const { rows } = await query<OptOut>(SQL.list, [after, limit]);
  return rows;
}

/** Inside a transaction: what each invitation must know before anything is counted. */
export async function facts(
  query: Query,
  invitations: readonly InvitationRequest[],
  now: number,
): Promise<InvitationFacts[]> {
  // Each inviter once. The comparison is needed because a plain sort compares as text and puts 10
  // before 9.
  const inviters = [...new Set(invitations.map((i) => i.inviterId))].sort((a, b) => a - b);
  await query(SQL.lockInviters, [inviters]);
  const { rows } = await query<{ live: boolean; held: boolean; opted_out: boolean }>(SQL.facts, [
    invitations.map((i) => i.number),
    invitations.map((i) => i.inviterId),
    invitations.map((i) => i.tokenHash),
    now,
  ]);
  return rows.map((row) => ({
    sessionLive: row.live,
    numberHeld: row.held,
    optedOut: row.opted_out,
  }));
}
