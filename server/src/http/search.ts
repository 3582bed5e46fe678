import {
  Paths,
  readBloodGroup,
  redCellDonorsFor,
  searchReply,
  SearchRefusals,
  type SearchQuery,
} from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { availableFirst } from '../accounts/availableFirst';
import { findDonors } from '../accounts/findDonors';
import type { Config } from '../config';
import type { Db } from '../db';
import type { UserRow } from '../db/schema';
import { RateLimiter } from '../limits/RateLimiter';
import type { Presence } from '../presence/Presence';
import type { Fix } from '../privacy/plausibility';
import { privacyRules } from '../privacy/rules';
import { movingView } from '../privacy/viewing';
import { distanceM } from '../shared/geo';

import { HttpError } from './errors';
import { refusal, sessionSecurity, signedInRefusals, requestOf } from './schemas';
import { requireUser, sessionUser } from './session';

export const maxSearchResults = 50;
/** How far from the searcher's own accepted position a search may be centred. */
export const searchCentreReachM = 2000;
export const searchesPerMinute = 30;

// Limits are forgotten when this many users searched; they only start counting again.
const limiterCap = 100_000;

/**
 * The text must be non-empty after trimming because Number('') is 0, which would turn a blank
 * value into a valid coordinate. "91" fails as a latitude (limit 90) but passes as a longitude
 * (limit 180).
 */
const coordinate = (limit: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(64)
    .transform(Number)
    .refine((n) => Number.isFinite(n) && Math.abs(n) <= limit);

const searchQuery = requestOf<SearchQuery>()(
  z.object({
    query: z.string().optional(),
    canGiveTo: z
      .string()
      .optional()
      .describe('a blood group: everyone whose red cells may be given to it, in place of `query`'),
    lat: coordinate(90),
    lng: coordinate(180),
    /** "1": only those who may donate now. */
    available: z.string().optional(),
  }),
);

/** The latest last donation ("YYYY-MM-DD") that lets a donor give again today. */
export function lastDonationBy(now: number, intervalDays: number): string {
  return new Date(now - intervalDays * 86_400_000).toISOString().slice(0, 10);
}

export interface SearchDeps {
  db: Db;
  config: Config;
  /** Live positions, once the real-time side runs. */
  presence: () => Presence | undefined;
  /**
   * Clock in epoch milliseconds, used for both the budget and the age of positions.
   */
  now?: () => number;
}

/**
 * The searcher's last accepted position: the live one, or the one written through to the
 * users table (read with the session), whichever is newer.
 */
async function searcherPosition(
  me: UserRow,
  presence: Presence | undefined,
  freshSince: number,
): Promise<Fix | undefined> {
  const live = await presence?.accepted(me.id);
  const stored =
    me.latitude !== null && me.longitude !== null && Number(me.position_at) >= freshSince
      ? {
          latitude: Number(me.latitude),
          longitude: Number(me.longitude),
          at: Number(me.position_at),
        }
      : undefined;
  if (live && (!stored || live.at >= stored.at)) return live;
  return stored;
}

export function searchRoutes(app: FastifyInstance, deps: SearchDeps): void {
  const { db, config } = deps;
  const now = deps.now ?? Date.now;
  const limiters = new Map<string, RateLimiter>();

  const withinBudget = (userId: string): boolean => {
    let limiter = limiters.get(userId);
    if (!limiter) {
      if (limiters.size >= limiterCap) limiters.clear();
      limiter = new RateLimiter(searchesPerMinute, 60_000);
      limiters.set(userId, limiter);
    }
    return limiter.tryAccept(now());
  };

  app.withTypeProvider<ZodTypeProvider>().get(
    Paths.search,
    {
      preValidation: [
        requireUser(db, { success: false }),
        // Counted before the query is looked at, so malformed searches spend the budget too.
        async (request) => {
          if (!withinBudget(sessionUser(request).id)) {
            throw new HttpError(429, SearchRefusals.tooMany);
          }
        },
      ],
      config: { invalidInputMessage: 'lat and lng must be numbers.' },
      schema: {
        security: sessionSecurity,
        summary:
          'Nearest donors of the group in `query`, or of all groups that can give to `canGiveTo`, around lat/lng, near oneself',
        querystring: searchQuery,
        response: { 200: searchReply, ...signedInRefusals, 403: refusal, 429: refusal },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      const { query, canGiveTo, lat, lng, available } = request.query;
      // Positions older than the presence lifetime count as unknown here too.
      const freshSince = now() - config.positionTtlH * 3600 * 1000;
      const center = { latitude: lat, longitude: lng };
      const mine = await searcherPosition(me, deps.presence(), freshSince);
      if (!mine) throw new HttpError(403, SearchRefusals.noPosition);
      if (distanceM(mine, center) > searchCentreReachM) {
        throw new HttpError(403, SearchRefusals.tooFar);
      }
      const group = readBloodGroup(canGiveTo ?? query);
      if (!group) return { success: true, results: [] };
      // A stay at a new place counts against the allowance, as the map's finer view does.
      const view = (await deps.presence()?.viewForSearch(me.id, mine)) ?? movingView;
      const results = await findDonors(db, {
        searcherId: me.id,
        bloodGroups: canGiveTo === undefined ? [group] : redCellDonorsFor(group),
        center,
        reach: {
          center: { latitude: mine.latitude, longitude: mine.longitude },
          radiusM: config.mapRadiusM,
        },
        view,
        viewRules: privacyRules(config).view,
        freshSince,
        limit: maxSearchResults,
        donationIntervalDays: config.donationIntervalDays,
        canDonateBy:
          available === '1' ? lastDonationBy(now(), config.donationIntervalDays) : undefined,
        now: now(),
      });
      if (canGiveTo === undefined) return { success: true, results };
      const today = new Date(now()).toISOString().slice(0, 10);
      return { success: true, results: availableFirst(results, today) };
    },
  );
}
