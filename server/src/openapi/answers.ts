import { ErrorAnswer } from '@pelmora/contract';
import type { RouteOptions } from 'fastify';

/** A route's answers as the API document lists them: status → schema with a description. */
export type Answers = Record<string, Record<string, unknown>>;

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Why a route that carries a body or a query may be refused before its handler runs. */
const CROSS_CUTTING = {
  badInput: 'The body or the query does not fit the schema, or the body is not JSON.',
  tooLarge: 'The body is larger than 16 KiB.',
  notJson: 'The body is not application/json.',
  signedOut: 'The token is missing, unknown or expired: sign in again.',
  unverified: 'The phone number is not verified yet.',
  limited: "A limit on such requests is spent; Retry-After says when there's room again.",
  unavailable: 'The database is briefly unavailable; Retry-After says when to try again.',
  failed: 'Something went wrong on the server: the answer says nothing more.',
} as const;

function methodsOf(route: RouteOptions): string[] {
  return [route.method].flat().map((method) => method.toUpperCase());
}

/**
 * What the hooks, the body parser and the error handler add to any /v1 route, from what the
 * route declares (its access, its limits, its input schemas) rather than from what it does.
 */
export function crossCuttingAnswers(route: RouteOptions): [string, string][] {
  const config = route.config ?? {};
  const schema = route.schema ?? {};
  const found: [string, string][] = [];
  const carriesBody = methodsOf(route).some((method) => BODY_METHODS.has(method));
  if (carriesBody || schema.querystring !== undefined) found.push(['400', CROSS_CUTTING.badInput]);
  if (carriesBody) {
    found.push(['413', CROSS_CUTTING.tooLarge], ['415', CROSS_CUTTING.notJson]);
  }
  const access = config.access ?? 'signed-in';
  if (access !== 'public') found.push(['401', CROSS_CUTTING.signedOut]);
  if (access === 'verified') found.push(['403', CROSS_CUTTING.unverified]);
  if ((config.limits?.length ?? 0) > 0) found.push(['429', CROSS_CUTTING.limited]);
  found.push(['500', CROSS_CUTTING.failed], ['503', CROSS_CUTTING.unavailable]);
  return found;
}

/** The route's own answers, with what every route of its kind can answer besides. */
export function documentedAnswers(route: RouteOptions, own: Answers): Answers {
  const answers: Answers = { ...own };
  for (const [status, description] of crossCuttingAnswers(route)) {
    const declared = answers[status];
    answers[status] =
      declared === undefined
        ? { ...ErrorAnswer, description }
        : { ...declared, description: `${String(declared.description)} Or: ${description}` };
  }
  return answers;
}
