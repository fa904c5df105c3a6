import { dialogs, type Dialogs } from '../alert_dialogs/brix_dialogs';
import { nav, type Nav } from '../navigation';
import { AccountRepository } from '../repositories/account.repository';
import { OtpRepository } from '../repositories/otp.repository';
import { PrivacyRepository } from '../repositories/privacy.repository';
import { UserRepository } from '../repositories/user.repository';

/** The backend: a new repository, over a new service and client, at every call. */
export interface Api {
  users(): UserRepository;
  otp(): OtpRepository;
  accounts(): AccountRepository;
  privacy(): PrivacyRepository;
}

export const api: Api = {
  users: () => new UserRepository(),
  otp: () => new OtpRepository(),
  accounts: () => new AccountRepository(),
  privacy: () => new PrivacyRepository(),
};

/**
 * What a flow works with. Most flows make their repositories from `api` at each request; the
 * splash and verification keep one for the screen's life, and are given that one instead.
 */
export interface Flow<A = Api> {
  api: A;
  nav: Nav;
  dialogs: Dialogs;
}

/** The app's own: the real backend, navigator and dialogs. */
export const appFlow: Flow = { api, nav, dialogs };
