import { bloodGroups, Paths } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { findDonors } from '../accounts/findDonors';
import type { Config } from '../config';
import type { Db } from '../db';

import { apiReply, signedInRefusals, sessionSecurity } from './schemas';
import { requireUser, sessionUser } from './session';

export const maxSearchResults = 50;

const coordinate = (limit: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(64)
    .transform(Number)
    .refine((n) => Number.isFinite(n) && Math.abs(n) <= limit);

const searchQuery = z.object({
  query: z.string().optional(),
  lat: coordinate(90),
  lng: coordinate(180),
});

const nullableNumber = z.number().nullable();
const searchReply = apiReply.extend({
  results: z.array(
    z.looseObject({
      email: z.string(),
      name: z.string(),
      photo: z.string(),
      blood_group: z.string(),
      distance: nullableNumber,
      latitude: nullableNumber,
      longitude: nullableNumber,
      lastMessage: z.string().optional(),
    }),
  ),
});

function bloodGroupOf(query: string | undefined): string | undefined {
  const group = (query ?? '').trim().toUpperCase();
  return (bloodGroups as readonly string[]).includes(group) ? group : undefined;
}

export function searchRoutes(app: FastifyInstance, deps: { db: Db; config: Config }): void {
  const { db, config } = deps;

  app.withTypeProvider<ZodTypeProvider>().get(
    Paths.search,
    {
      preValidation: requireUser(db, { success: false }),
      config: { invalidInputMessage: 'lat and lng must be numbers.' },
      schema: {
        security: sessionSecurity,
        summary: 'Nearest donors of the blood group in `query` around lat/lng',
        querystring: searchQuery,
        response: { 200: searchReply, ...signedInRefusals },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      const { query, lat, lng } = request.query;
      const group = bloodGroupOf(query);
      if (!group) return { success: true, results: [] };
      const results = await findDonors(db, {
        searcherId: me.id,
        bloodGroup: group,
        center: { latitude: lat, longitude: lng },
        // Positions older than the presence lifetime count as unknown here too.
        freshSince: Date.now() - config.positionTtlH * 3600 * 1000,
        limit: maxSearchResults,
      });
      return { success: true, results };
    },
  );
}
