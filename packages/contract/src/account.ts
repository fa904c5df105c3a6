import { Type, type Static } from 'typebox';

/** POST /user/searchable/ */
export const SearchableBody = Type.Object(
  { searchable: Type.Boolean() },
  { additionalProperties: false },
);
export type SearchableBody = Static<typeof SearchableBody>;

/** POST /user/delete/: the password, checked as a sign-in checks it. */
export const DeleteAccountBody = Type.Object(
  { password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;
