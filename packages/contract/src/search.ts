import { Type, type Static } from 'typebox';
import { UserJson } from './user.js';

/** GET /search/?phoneNumber=… */
export const SearchQuery = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export type SearchQuery = Static<typeof SearchQuery>;

/** The match first; an empty list when nobody can be found. */
export const SearchAnswer = Type.Object({ result: Type.Array(UserJson) });
export type SearchAnswer = Static<typeof SearchAnswer>;
