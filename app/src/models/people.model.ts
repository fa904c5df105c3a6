import {
  BlocksAnswerReading,
  FoundByAnswerReading,
  RequestsAnswerReading,
} from '@pelmora/contract/reading';
import { readAnswer } from './answer';
import { textForm } from './user.model';

/** A member who asks to find the user. Times are epoch milliseconds, absent where not sent. */
export interface FindRequestModel {
  id: string;
  fullName: string | null;
  primaryNumber: string;
  requestedAt: number | null;
}

/** A member whose search showed the user's card. */
export interface FoundByModel {
  fullName: string | null;
  primaryNumber: string;
  foundAt: number | null;
}

/** A number the user has blocked; the name only where the user has seen it. */
export interface BlockedModel {
  phoneNumber: string;
  fullName: string | null;
  blockedAt: number | null;
}

export function requestsFromAnswer(json: unknown): FindRequestModel[] {
  return readAnswer(RequestsAnswerReading, json).result.map((row) => ({
    id: textForm(row.id),
    fullName: row.fullName ?? null,
    primaryNumber: textForm(row.primaryNumber),
    requestedAt: row.requestedAt ?? null,
  }));
}

/** One row a member, the first (the newest) of theirs, should a backend list every search. */
export function foundByFromAnswer(json: unknown): FoundByModel[] {
  const rows = readAnswer(FoundByAnswerReading, json).result.map((row) => ({
    fullName: row.fullName ?? null,
    primaryNumber: textForm(row.primaryNumber),
    foundAt: row.foundAt ?? null,
  }));
  return rows.filter(
    (row, at) => rows.findIndex((r) => r.primaryNumber === row.primaryNumber) === at,
  );
}

export function blocksFromAnswer(json: unknown): BlockedModel[] {
  return readAnswer(BlocksAnswerReading, json).result.map((row) => ({
    phoneNumber: textForm(row.phoneNumber),
    fullName: row.fullName ?? null,
    blockedAt: row.blockedAt ?? null,
  }));
}
