import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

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

/** The signed-in user's own record: the six keys, and whether search finds them. */
export const AccountJson = Type.Object({ ...UserJson.properties, searchable: Type.Boolean() });
export type AccountJson = Static<typeof AccountJson>;

/** GET /user/ and POST /user/searchable/. */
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
