import type { BlockBody, DecisionBody, VisibilityBody } from '@pelmora/contract';
import { AccountAnswerReading, MyDataAnswerReading } from '@pelmora/contract/reading';
import { readAnswer } from '../models/answer';
import {
  type BlockedModel,
  blocksFromAnswer,
  type FindRequestModel,
  type FoundByModel,
  foundByFromAnswer,
  requestsFromAnswer,
} from '../models/people.model';
import { type Visibility, visibilityOf } from '../models/visibility';
import { Endpoints } from '../utilites/endpoint';
import { Utility } from '../utilites/utility';
import { exchange, folded, type HttpAnswer, type HttpRequest } from './http';
import { endpointUrl } from './user.service';

export type Decision = DecisionBody['decision'];

export type MyDataOutcome =
  { kind: 'ready'; document: object } | { kind: 'throttled' } | { kind: 'failed' };

/** One request of the signed-in user, with the stored token. */
async function asUser(
  request: Omit<HttpRequest, 'url' | 'token'> & { path: string },
): Promise<HttpAnswer> {
  const { path, ...rest } = request;
  return exchange({ ...rest, url: endpointUrl(path), token: await Utility.getCookies('token') });
}

/** Who can find the user, who asked to, who did, whom they blocked, and their data. */
export class PrivacyService {
  /** The visibility the user's record names; null on a failure or when it names none. */
  getVisibility(): Promise<Visibility | null> {
    return folded('getVisibility', null, async () => {
      const answer = await asUser({ method: 'GET', path: Endpoints.getUser });
      return visibilityOf(readAnswer(AccountAnswerReading, answer.json).result.visibility);
    });
  }

  /**
   * The visibility once changed: as the answer's record names it, or, when it names none, the
   * one asked for, which the success status confirms. Null on a failure.
   */
  setVisibility(visibility: Visibility): Promise<Visibility | null> {
    return folded('setVisibility', null, async () => {
      const answer = await asUser({
        method: 'POST',
        path: Endpoints.postVisibility,
        body: { visibility } satisfies VisibilityBody,
      });
      const record = readAnswer(AccountAnswerReading, answer.json).result;
      return visibilityOf(record.visibility) ?? visibility;
    });
  }

  /** The requests waiting for a decision, newest first; null on a failure. */
  listRequests(): Promise<FindRequestModel[] | null> {
    return folded('listRequests', null, async () => {
      const answer = await asUser({ method: 'GET', path: Endpoints.getRequests });
      return requestsFromAnswer(answer.json);
    });
  }

  /** Whether the backend took the decision. */
  decide(id: string, decision: Decision): Promise<boolean> {
    return folded('decide', false, async () => {
      await asUser({
        method: 'POST',
        path: `${Endpoints.postRequest}${encodeURIComponent(id)}/`,
        body: { decision } satisfies DecisionBody,
      });
      return true;
    });
  }

  /** Who found the user lately, newest first; null on a failure. */
  listFoundBy(): Promise<FoundByModel[] | null> {
    return folded('listFoundBy', null, async () => {
      const answer = await asUser({ method: 'GET', path: Endpoints.getFoundBy });
      return foundByFromAnswer(answer.json);
    });
  }

  /** The numbers the user has blocked, newest first; null on a failure. */
  listBlocks(): Promise<BlockedModel[] | null> {
    return folded('listBlocks', null, async () => {
      const answer = await asUser({ method: 'GET', path: Endpoints.getBlocks });
      return blocksFromAnswer(answer.json);
    });
  }

  /** Whether the number is blocked now. */
  block(phoneNumber: string): Promise<boolean> {
    return folded('block', false, async () => {
      await asUser({
        method: 'POST',
        path: Endpoints.postBlock,
        body: { phoneNumber } satisfies BlockBody,
      });
      return true;
    });
  }

  /** Whether the number is no longer blocked. */
  unblock(phoneNumber: string): Promise<boolean> {
    return folded('unblock', false, async () => {
      await asUser({
        method: 'DELETE',
        path: `${Endpoints.deleteBlock}${encodeURIComponent(phoneNumber)}/`,
      });
      return true;
    });
  }

  /** Everything the backend keeps about the user, as one document. */
  myData(): Promise<MyDataOutcome> {
    return folded<MyDataOutcome>(
      'myData',
      { kind: 'failed' },
      async () => {
        const answer = await asUser({ method: 'GET', path: Endpoints.getMyData });
        return { kind: 'ready', document: readAnswer(MyDataAnswerReading, answer.json) };
      },
      { 429: { kind: 'throttled' } },
    );
  }
}
