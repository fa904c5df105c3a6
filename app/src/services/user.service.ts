import type { SearchQuery, SignInBody } from '@pelmora/contract';
import { SearchAnswerReading } from '@pelmora/contract/reading';
import { readAnswer } from '../models/answer';
import { UserModel, UserResponseModel } from '../models/user.model';
import { Constant } from '../utilites/constant';
import { Endpoints } from '../utilites/endpoint';
import { Utility } from '../utilites/utility';
import { badInput, exchange, folded } from './http';

export function endpointUrl(path: string): string {
  return Constant.baseEndpoint + Constant.apiVersion + path;
}

/**
 * A search as the dashboard tells it: a match, nobody with that number, a holder who chooses who
 * finds them and has been asked, no answer to go by, or a token the backend no longer knows (the
 * session ended elsewhere, or the account went).
 */
export type SearchOutcome =
  | { kind: 'found'; user: UserModel }
  | { kind: 'notFound' }
  | { kind: 'requested' }
  | { kind: 'failed' }
  | { kind: 'sessionEnded' };

/** A registration: made, refused with the backend's reason (a 400 that says why), or failed. */
export type RegisterOutcome =
  | { kind: 'registered'; result: UserResponseModel }
  | { kind: 'refused'; message: string }
  | { kind: 'failed' };

export class UserServices {
  /** The match, or null both for no match and for a failed search. */
  async search(phoneNumber: string): Promise<UserModel | null> {
    const outcome = await this.searchOutcome(phoneNumber);
    return outcome.kind === 'found' ? outcome.user : null;
  }

  /** The same search, telling a failed one (no answer, an error status, an unreadable answer) from no match. */
  searchOutcome(phoneNumber: string): Promise<SearchOutcome> {
    return folded<SearchOutcome>(
      'search',
      { kind: 'failed' },
      async () => {
        const token = await Utility.getCookies('token');
        const answer = await exchange({
          method: 'GET',
          url: endpointUrl(Endpoints.searchUser),
          query: { phoneNumber } satisfies SearchQuery,
          token,
        });
        const { result, request } = readAnswer(SearchAnswerReading, answer.json);
        const [first] = result;
        if (first === undefined)
          return request === 'sent' ? { kind: 'requested' } : { kind: 'notFound' };
        return { kind: 'found', user: UserModel.fromRecord(first) };
      },
      { 401: { kind: 'sessionEnded' } },
    );
  }

  getUserDetails(): Promise<UserModel | null> {
    return folded('getUserDetails', null, async () => {
      const token = await Utility.getCookies('token');
      const answer = await exchange({ method: 'GET', url: endpointUrl(Endpoints.getUser), token });
      return UserModel.fromAccountAnswer(answer.json);
    });
  }

  async addUser(user: UserModel): Promise<UserResponseModel | null> {
    const outcome = await this.addUserOutcome(user);
    return outcome.kind === 'registered' ? outcome.result : null;
  }

  /** The same registration, with the backend's reason when it refused the input. */
  addUserOutcome(user: UserModel): Promise<RegisterOutcome> {
    return folded<RegisterOutcome>(
      'addUser',
      { kind: 'failed' },
      async () => {
        const answer = await exchange({
          method: 'POST',
          url: endpointUrl(Endpoints.postUser),
          body: user.toJson(),
        });
        return { kind: 'registered', result: UserResponseModel.fromAnswer(answer.json) };
      },
      badInput((message) => ({ kind: 'refused', message })),
    );
  }

  getToken(phoneNumber: string, password: string): Promise<UserResponseModel | null> {
    return folded('getToken', null, async () => {
      const answer = await exchange({
        method: 'POST',
        url: endpointUrl(Endpoints.getToken),
        body: { phoneNumber, password } satisfies SignInBody,
      });
      return UserResponseModel.fromAnswer(answer.json);
    });
  }
}
