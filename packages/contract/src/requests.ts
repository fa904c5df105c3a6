import { Type, type Static } from 'typebox';
import { EpochMs } from './common.js';

/** A member who searched for the user's number and asks to find them; waiting for a decision. */
export const FindRequest = Type.Object({
  id: Type.String({
    minLength: 1,
    maxLength: 64,
    description: 'names the request in POST /user/requests/<id>/; opaque to the app',
  }),
  fullName: Type.String(),
  primaryNumber: Type.String(),
  requestedAt: EpochMs('when the member first asked'),
});
export type FindRequest = Static<typeof FindRequest>;

/** GET /user/requests/ → 200: the requests waiting for the user's decision, newest first. */
export const RequestsAnswer = Type.Object(
  { result: Type.Array(FindRequest) },
  { description: 'GET /user/requests/ → 200: the waiting requests, newest first' },
);
export type RequestsAnswer = Static<typeof RequestsAnswer>;

/** The path of POST /user/requests/<id>/. */
export const RequestParams = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
export type RequestParams = Static<typeof RequestParams>;

/**
 * POST /user/requests/<id>/ → 204. "approve": the member finds the user from then on (until
 * blocked, or while the visibility is "nobody"); "decline": the member is not told, and asks
 * anew only after 90 days; "block": as a block of the member's number (POST /user/blocks/).
 * 404 for an id that is not one of the user's waiting requests.
 */
export const DecisionBody = Type.Object(
  {
    decision: Type.Union([Type.Literal('approve'), Type.Literal('decline'), Type.Literal('block')]),
  },
  { additionalProperties: false, description: 'POST /user/requests/<id>/ → 204' },
);
export type DecisionBody = Static<typeof DecisionBody>;
