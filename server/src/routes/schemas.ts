import { Type, type Static } from 'typebox';
import type { User } from '../store/contract.js';

export const UserJson = Type.Object({
  primaryNumber: Type.String(),
  secondaryNumber: Type.String(),
  password: Type.Null(),
  fullName: Type.String(),
  isPrimaryNumberVerified: Type.Boolean(),
  isSecondaryNumberVerified: Type.Boolean(),
});

/** The signed-in user's own record: the six keys, and whether search finds them. */
export const AccountJson = Type.Object({ ...UserJson.properties, searchable: Type.Boolean() });

export const TokenAnswer = Type.Object({ token: Type.String(), user: UserJson });

export const ErrorAnswer = Type.Object({ message: Type.String() }, { additionalProperties: true });

/** The only way a user leaves the server: the password never does. */
export function toUserJson(user: User): Static<typeof UserJson> {
  return {
    primaryNumber: user.primaryNumber,
    secondaryNumber: user.secondaryNumber,
    password: null,
    fullName: user.fullName,
    isPrimaryNumberVerified: user.primaryVerified,
    isSecondaryNumberVerified: user.secondaryVerified,
  };
}

export function toAccountJson(user: User): Static<typeof AccountJson> {
  return { ...toUserJson(user), searchable: user.searchable };
}
