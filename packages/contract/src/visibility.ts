import { Type, type Static } from 'typebox';

/**
 * Who may find the user by their number: "everyone" (the default), "approved" (only members they
 * approved in their requests) or "nobody". A member they blocked never finds them, whatever it is.
 */
export const Visibility = Type.Union(
  [Type.Literal('everyone'), Type.Literal('approved'), Type.Literal('nobody')],
  { description: 'who may find the user: everyone, approved members only, or nobody' },
);
export type Visibility = Static<typeof Visibility>;

/**
 * POST /user/visibility/ → 200 AccountAnswer (the record after the change, with "visibility").
 * "searchable" follows it: true exactly when the visibility is "everyone".
 */
export const VisibilityBody = Type.Object(
  { visibility: Visibility },
  {
    additionalProperties: false,
    description: 'POST /user/visibility/ → 200 {"result": <the account record, changed>}',
  },
);
export type VisibilityBody = Static<typeof VisibilityBody>;
