import { Type, type Static } from 'typebox';

/** POST /verify/: the code sent to each number, as JSON integers. */
export const VerifyBody = Type.Object(
  { primaryOtp: Type.Integer(), secondaryOtp: Type.Integer() },
  { additionalProperties: false },
);
export type VerifyBody = Static<typeof VerifyBody>;

/** POST /verify/: whether both codes were right, told by a response code. */
export const VerifyAnswer = Type.Object({ responseCode: Type.Integer() });
export type VerifyAnswer = Static<typeof VerifyAnswer>;
