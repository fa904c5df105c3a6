import { sessionStore } from '../session/current';
import { validateFullname, validateMobile, validatePassword } from '@pelmora/validators';

export class Utility {
  /** Absent, the boolean false or the empty text; a text of spaces and "false" are not empty. */
  static isNullEmptyOrFalse(value: unknown): value is null | undefined | false | '' {
    return value === null || value === undefined || value === false || value === '';
  }

  // The app's contract names the session store's operations after cookies; no cookie is
  // involved: they read and write the phone's session store (the token in the secure store).
  static storeCookie(value: string | null | undefined, key: string): Promise<boolean> {
    return sessionStore().store(value, key);
  }

  static getCookies(key: string): Promise<string> {
    return sessionStore().get(key);
  }

  static removeCookies(): Promise<boolean> {
    return sessionStore().removeAll();
  }

  static readonly validateFullname = validateFullname;
  static readonly validateMobile = validateMobile;
  static readonly validatePassword = validatePassword;
}
