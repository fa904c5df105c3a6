import { Type, type Static } from 'typebox';

/** POST /password/code/: a reset code for this number, if it belongs to an account. */
export const PasswordCodeBody = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export type PasswordCodeBody = Static<typeof PasswordCodeBody>;

/** POST /password/: the new password, with the code that proves the phone. */
export const PasswordResetBody = Type.Object(
  {
    phoneNumber: Type.String({ maxLength: 64 }),
    code: Type.Integer(),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type PasswordResetBody = Static<typeof PasswordResetBody>;
