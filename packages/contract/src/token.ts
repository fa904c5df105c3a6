import { Type, type Static } from 'typebox';
import { UserJson } from './user.js';

/** POST /token/: a sign-in. */
export const SignInBody = Type.Object(
  {
    phoneNumber: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type SignInBody = Static<typeof SignInBody>;

/** A new session: the answer of registration, sign-in and a password reset. */
export const TokenAnswer = Type.Object({ token: Type.String(), user: UserJson });
export type TokenAnswer = Static<typeof TokenAnswer>;
