/*
 * These routes let a signed-in user decide who may find them and handle the members who ask to.
 * Each handler takes the user id from request.user, so nothing in a path or body can name another
 * account to act for. The real work happens in the store; the code here checks input, passes the
 * clock's time where the store needs it and shapes the answers. Setting visibility also drops the
 * user's cached sessions. Actions without a result answer 204, and the lists come wrapped in a
 * result field.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AccountAnswer,
  BlockBody,
  BlockParams,
  BlocksAnswer,
  DecisionBody,
  FoundByAnswer,
  NoContent,
  RequestParams,
  RequestsAnswer,
  VisibilityBody,
  type Visibility,
} from '@pelmora/contract';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { LimitUse } from '../hooks/route-config.js';
import { FOUND_BY_KEPT_MS } from '../policy.js';
import { validateMobile } from '../validation.js';
import { refusal } from './answers.js';
import type { Deps, DepsOptions } from './deps.js';
import { toAccountJson } from './schemas.js';

/**
 * The key is the user's id, so request.user must already be set when the limit is evaluated.
 * Members behind one network address do not use up each other's allowance.
 */
const PER_USER: readonly LimitUse[] = [
  { limit: 'privacyPerUser', key: (request) => String(request.user.id) },
];

/** A number to block or unblock must be one a member could hold: 400 before anything counts. */
const checkNumber = (of: (request: FastifyRequest) => string) => (request: FastifyRequest) => {
  // validateMobile returns null for a good number and otherwise the text that becomes the message
  // of the 400.
  const problem = validateMobile(of(request));
  if (problem !== null) throw new HttpError(400, problem);
};

/** A request's id is the store's number for it; anything else names no request of anybody's. */
function requestId(text: string): number | null {
  // The pattern must match the whole text, so "42" gives 42, while "0", "007", "-1", "1e3" and the
  // empty string give null.
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null;
}

const NO_SUCH_REQUEST = 'No such request.';

/** Sets who may find the user and answers the account as it is now; this instance forgets the old. */
export async function changeVisibility(deps: Deps, userId: number, visibility: Visibility) {
  // The store is written first and the sessions are forgotten after it. In the other order, a
  // request arriving in between could load the old visibility again. If the write throws, the
  // sessions stay as they were.
  const user = await deps.store.setVisibility({ userId, visibility, now: deps.clock.now() });
  deps.sessions.forgetUser(user.id);
  return { result: toAccountJson(user) };
}

/** Who may find the signed-in user: visibility, requests to find them, who did, and blocks. */
export const privacyRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store, clock } = deps;

  app.post(
    '/user/visibility/',
    {
      config: { limits: PER_USER },
      schema: {
        summary: 'Sets who may find the user: everyone, only members they approved, or nobody',
        body: VisibilityBody,
        response: { 200: AccountAnswer },
      },
    },
    async (request) => changeVisibility(deps, request.user.id, request.body.visibility),
  );

  app.get(
    '/user/requests/',
    {
      config: { limits: PER_USER },
      schema: {
        summary: 'The requests of members to find the user that wait for a decision',
        response: { 200: RequestsAnswer },
      },
    },
    async (request) => {
      // Ids leave as strings and come back through requestId when the user decides. Naming the
      // four fields keeps anything else the store returns out of the answer.
      const waiting = await store.waitingRequests(request.user.id);
      return {
        result: waiting.map(({ id, fullName, primaryNumber, requestedAt }) => ({
          id: String(id),
          fullName,
          primaryNumber,
          requestedAt,
        })),
      };
    },
  );

  app.post(
    '/user/requests/:id/',
    {
      config: { limits: PER_USER },
      schema: {
        summary: 'Approves, declines or blocks the member of a waiting request',
        params: RequestParams,
        body: DecisionBody,
        response: {
          204: NoContent,
          404: refusal("The id is not one of the user's waiting requests."),
        },
      },
    },
    async (request, reply) => {
      const id = requestId(request.params.id);
      // A malformed id stops at the null check and never reaches the store. The user's id goes
      // along with the request's, since the id alone does not show whose request it is.
      const decided =
        id !== null &&
        (await store.decideRequest({
          userId: request.user.id,
          requestId: id,
          decision: request.body.decision,
          now: clock.now(),
        }));
      // A malformed id and one the store did not decide get the same 404, so the caller cannot
      // tell which it was.
      if (!decided) throw new HttpError(404, NO_SUCH_REQUEST);
      return reply.code(204).send(null);
    },
  );

  // The window is counted back from the moment of the call. Its real length is FOUND_BY_KEPT_MS,
  // so the summary's 30 days must be changed together with that constant.
  app.get(
    '/user/found-by/',
    {
      config: { limits: PER_USER },
      schema: {
        summary: 'The members whose search showed the user, in the last 30 days',
        response: { 200: FoundByAnswer },
      },
    },
    async (request) => ({
      result: await store.foundBy({
        userId: request.user.id,
        since: clock.now() - FOUND_BY_KEPT_MS,
      }),
    }),
  );

  app.get(
    '/user/blocks/',
    {
      config: { limits: PER_USER },
      schema: {
        summary: 'The numbers the user blocked',
        response: { 200: BlocksAnswer },
      },
    },
    async (request) => ({ result: await store.userBlocks(request.user.id) }),
  );

  app.post(
    '/user/blocks/',
    {
      config: {
        check: checkNumber((request) => (request.body as BlockBody).phoneNumber),
        limits: PER_USER,
      },
      schema: {
        summary: 'Blocks a number: its holder never finds the user, and can no longer ask',
        body: BlockBody,
        response: { 204: NoContent, 400: refusal('The number is not ten digits.') },
      },
    },
    async (request, reply) => {
      await store.addUserBlock({
        userId: request.user.id,
        number: request.body.phoneNumber,
        now: clock.now(),
      });
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/user/blocks/:phoneNumber/',
    {
      config: {
        check: checkNumber((request) => (request.params as BlockParams).phoneNumber),
        limits: PER_USER,
      },
      schema: {
        summary: 'Unblocks a number',
        params: BlockParams,
        response: { 204: NoContent, 400: refusal('The number is not ten digits.') },
      },
    },
    async (request, reply) => {
      // The store's return value is not looked at, so the answer is 204 unless the call throws.
      await store.removeUserBlock({ userId: request.user.id, number: request.params.phoneNumber });
      return reply.code(204).send(null);
    },
  );
};
