import { Type, type Static } from 'typebox';
import { UserJson } from './user.js';

/** GET /search/?phoneNumber=… */
export const SearchQuery = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export type SearchQuery = Static<typeof SearchQuery>;

/**
 * The match first; an empty list when nobody can be found. When the number's holder lets only
 * members they approved find them, and has not approved the searcher, the list is empty and
 * "request" is "sent": the same whether the request is new, waiting or was declined.
 */
export const SearchAnswer = Type.Object({
  result: Type.Array(UserJson),
  request: Type.Optional(Type.Literal('sent')),
});
export type SearchAnswer = Static<typeof SearchAnswer>;
