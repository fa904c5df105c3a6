import type { FastifyRequest } from 'fastify';
import type { LimitName } from '../policy.js';
import type { SearchShows, User } from '../store/contract.js';

/** A search's lookup, made in one step with the count of its limits. */
export interface Found {
  member: User | undefined;
  shows: SearchShows;
}

/** Who may call a route. Every route needs a signed-in user unless it says otherwise. */
export type Access = 'public' | 'signed-in' | 'verified';

/** One use of a limit, counted before the handler runs; no key means nothing to count. */
export interface LimitUse {
  limit: LimitName;
  key: (request: FastifyRequest) => string | undefined;
}

/** A check of the request's input that throws its 400; run before the limits count. */
export type InputCheck = (request: FastifyRequest) => void;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Input that fails it counts against no limit: a stranger's junk must not spend the owner's. */
    check?: InputCheck;
    limits?: readonly LimitUse[];
    /**
     * The primary number whose user the handler reads as `request.found`, looked up in one
     * step with the count of the limits; no number means nobody to look up.
     */
    find?: (request: FastifyRequest) => string | undefined;
  }
  interface FastifyRequest {
    /** The signed-in user; reading it on a public route is a programming error. */
    readonly user: User;
    /**
     * The user the route's `find` names, if anyone, and what the signed-in user's search shows
     * of them; reading it elsewhere is a programming error.
     */
    readonly found: Found;
  }
}
