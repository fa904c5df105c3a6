import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';
import { Visibility } from './visibility.js';

/** A user as the backend sends one: the six keys, and never a password. */
export const UserJson = Type.Object({
  primaryNumber: Type.String(),
  secondaryNumber: Type.String(),
  password: Type.Null(),
  fullName: Type.String(),
  isPrimaryNumberVerified: Type.Boolean(),
  isSecondaryNumberVerified: Type.Boolean(),
});
export type UserJson = Static<typeof UserJson>;

/**
 * The signed-in user's own record: the six keys, whether search finds everyone's searches for
 * them ("searchable", true exactly when "visibility" is "everyone") and who may find them.
 * This backend always sends "visibility"; the app still reads a record from a backend before it,
 * which leaves it out, as "everyone" (./reading.ts).
 */
export const AccountJson = Type.Object({
  ...UserJson.properties,
  searchable: Type.Boolean(),
  visibility: Visibility,
});
export type AccountJson = Static<typeof AccountJson>;

/** GET /user/, POST /user/searchable/ and POST /user/visibility/. */
export const AccountAnswer = Type.Object({ result: AccountJson });
export type AccountAnswer = Static<typeof AccountAnswer>;

/** POST /user/: the app's record, as its registration form fills it. */
export const RegisterBody = Type.Object(
  {
    primaryNumber: Nullable(Type.String({ maxLength: 64 })),
    secondaryNumber: Nullable(Type.String({ maxLength: 64 })),
    password: Nullable(Type.String({ maxLength: 1024 })),
    fullName: Nullable(Type.String({ maxLength: 256 })),
    // The app sends both flags; the server alone decides them.
    isPrimaryNumberVerified: Type.Optional(Nullable(Type.Boolean())),
    isSecondaryNumberVerified: Type.Optional(Nullable(Type.Boolean())),
  },
  { additionalProperties: false },
);
export type RegisterBody = Static<typeof RegisterBody>;
