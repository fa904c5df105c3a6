import type { AccountJson, UserJson } from '@pelmora/contract';
import type { User } from '../store/contract.js';

/** The only way a user leaves the server: the password never does. */
export function toUserJson(user: User): UserJson {
  return {
    primaryNumber: user.primaryNumber,
    secondaryNumber: user.secondaryNumber,
    password: null,
    fullName: user.fullName,
    isPrimaryNumberVerified: user.primaryVerified,
    isSecondaryNumberVerified: user.secondaryVerified,
  };
}

export function toAccountJson(user: User): AccountJson {
  return { ...toUserJson(user), searchable: user.searchable, visibility: user.visibility };
}
