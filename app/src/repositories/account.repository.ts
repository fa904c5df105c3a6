/*
 * Gives the flows one object for password codes, resets, session ends and account deletion,
 * passing each call and its outcome straight through to a single service instance.
 */
import {
  AccountService,
  type CodeRequestOutcome,
  type DeleteOutcome,
  type ResetOutcome,
} from '../services/account.service';

export class AccountRepository {
  private readonly service = new AccountService();

  sendPasswordCode(phoneNumber: string): Promise<CodeRequestOutcome> {
    return this.service.sendPasswordCode(phoneNumber);
  }

  resetPassword(phoneNumber: string, code: number, password: string): Promise<ResetOutcome> {
    return this.service.resetPassword(phoneNumber, code, password);
  }

  endSession(token?: string, waitMs?: number): Promise<boolean> {
    return this.service.endSession(token, waitMs);
  }

  /**
   * The web page's deletion passes the token it has just obtained; the app's own deletion leaves
   * it out.
   */
  deleteAccount(password: string, token?: string): Promise<DeleteOutcome> {
    return this.service.deleteAccount(password, token);
  }
}
