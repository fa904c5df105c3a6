import { Type, type Static } from 'typebox';
import { EpochMs, Nullable } from './common.js';

/**
 * POST /user/blocks/ → 204: blocks the member whose primary number this is; they never find the
 * user and can no longer ask. The answer is the same, and the number is listed alike, whether
 * anybody holds it or not: blocking tells nothing about a number. Blocking it again changes
 * nothing.
 */
export const BlockBody = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false, description: 'POST /user/blocks/ → 204' },
);
export type BlockBody = Static<typeof BlockBody>;

/**
 * A blocked number. "fullName" is the member's name only where the user has seen it (the member
 * asked to find them or found them); null otherwise, so that blocking a number never looks it up.
 */
export const Blocked = Type.Object({
  phoneNumber: Type.String(),
  fullName: Nullable(Type.String()),
  blockedAt: EpochMs('when the user blocked the number'),
});
export type Blocked = Static<typeof Blocked>;

/** GET /user/blocks/ → 200: the numbers the user has blocked, newest first. */
export const BlocksAnswer = Type.Object(
  { result: Type.Array(Blocked) },
  { description: 'GET /user/blocks/ → 200: the blocked numbers, newest first' },
);
export type BlocksAnswer = Static<typeof BlocksAnswer>;

/** DELETE /user/blocks/<phoneNumber>/ → 204: unblocks it; the same for a number not blocked. */
export const BlockParams = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false, description: 'DELETE /user/blocks/<phoneNumber>/ → 204' },
);
export type BlockParams = Static<typeof BlockParams>;
