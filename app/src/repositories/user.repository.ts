/*
 * Passes user searches, registration and sign-in through to one service instance, with results and
 * rejections left as they come.
 */
import type { UserModel, UserResponseModel } from '../models/user.model';
import { type RegisterOutcome, type SearchOutcome, UserServices } from '../services/user.service';

export class UserRepository {
  private readonly service = new UserServices();

  search(phoneNumber: string): Promise<UserModel | null> {
    return this.service.search(phoneNumber);
  }

  searchOutcome(phoneNumber: string): Promise<SearchOutcome> {
    return this.service.searchOutcome(phoneNumber);
  }

  getUserDetails(): Promise<UserModel | null> {
    return this.service.getUserDetails();
  }

  /**
   * Registration treats a null result as a failure and shows its message instead of storing a
   * session.
   */
  addUser(user: UserModel): Promise<UserResponseModel | null> {
    return this.service.addUser(user);
  }

  addUserOutcome(user: UserModel): Promise<RegisterOutcome> {
    return this.service.addUserOutcome(user);
  }

  /**
   * The page's deletion treats null and a response without a token alike, as a failed sign-in.
   */
  getToken(phoneNumber: string, password: string): Promise<UserResponseModel | null> {
    return this.service.getToken(phoneNumber, password);
  }
}
