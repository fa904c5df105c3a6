import { Type, type Static } from 'typebox';
import { EpochMs } from './common.js';

/**
 * A member whose search showed the user's card. One row per member, with their latest such
 * search; their primary number is what POST /user/blocks/ takes to block them.
 */
export const FoundBy = Type.Object({
  fullName: Type.String(),
  primaryNumber: Type.String(),
  foundAt: EpochMs('the latest search of this member that showed the card'),
});
export type FoundBy = Static<typeof FoundBy>;

/**
 * GET /user/found-by/ → 200: who found the user in the last 30 days, newest first. Searches that
 * found nobody are not here, nor are members the user has blocked.
 */
export const FoundByAnswer = Type.Object(
  { result: Type.Array(FoundBy) },
  { description: 'GET /user/found-by/ → 200: the last 30 days, one row per member, newest first' },
);
export type FoundByAnswer = Static<typeof FoundByAnswer>;
