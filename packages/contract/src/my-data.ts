import { Type, type Static } from 'typebox';

/**
 * GET /user/export/ → 200: one JSON document of everything kept about the user, with times as
 * epoch milliseconds: the record without the password hash; the sessions (created, expires;
 * never a token); the requests made and received; who found them; the numbers they blocked; the
 * invitations their searches caused (each number shown by its last two digits only); the
 * visibility and its history. 429 beyond its own limit of a few a day.
 */
export const MyDataAnswer = Type.Object(
  {},
  {
    additionalProperties: true,
    description: 'GET /user/export/ → 200: the document of everything kept about the user',
  },
);
export type MyDataAnswer = Static<typeof MyDataAnswer>;
