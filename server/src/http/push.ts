/*
 * Registers the HTTP routes for push notifications: a browser fetches the service worker and the
 * public key, then a signed-in device posts its Expo token or Web Push subscription to be stored
 * as a target. The body schema checks the shape of a target, and a web endpoint must also pass a
 * host check before it is stored. Storing and removing targets and looking up a conversation
 * partner go through the database under the id of the session's user, never an id from the request
 * standing for the caller. The worker script is built once, when the routes are registered.
 */
import { PushPaths } from '@vermora/protocol';
import { Expo } from 'expo-server-sdk';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { hashToken, readSessionToken } from '../accounts/sessions';
import type { Db } from '../db';
import { conversationPartner } from '../messages/store';
import { serviceWorkerScript } from '../push/serviceWorker';
import { registerTarget, unregisterTarget } from '../push/targets';

import { HttpError } from './errors';
import { apiReply, refusal, sessionSecurity, signedInRefusals } from './schemas';
import { requireUser, sessionUser } from './session';

/** The browsers' own push services; an endpoint elsewhere would let anyone aim the service at any host. */
const knownPushHosts = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^[a-z0-9.-]+\.push\.apple\.com$/,
  /^[a-z0-9.-]+\.notify\.windows\.com$/,
];

export function isAllowedEndpoint(endpoint: string, extraOrigins: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    // Text that is no absolute URL makes the constructor throw; it counts as not allowed, so the
    // caller answers 400 instead of failing.
    return false;
  }
  if (extraOrigins.includes(url.origin)) return true;
  return (
    url.protocol === 'https:' && url.port === '' && knownPushHosts.some((h) => h.test(url.hostname))
  );
}

/**
 * Buffer.from skips characters it can't decode instead of failing, so the pattern has to reject
 * them before the length means anything. Unpadded, 65 bytes take 87 characters and 16 bytes take
 * 22.
 */
const base64url = (bytes: number) =>
  z
    .string()
    .refine(
      (s) => /^[A-Za-z0-9_-]+={0,2}$/.test(s) && Buffer.from(s, 'base64url').length === bytes,
    );

const registerBody = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('expo'),
    token: z
      .string()
      .max(256)
      .refine((t) => Expo.isExpoPushToken(t)),
  }),
  z.object({
    kind: z.literal('web'),
    subscription: z.object({
      endpoint: z.string().max(2048),
      // An uncompressed P-256 point and a 16-byte secret, as every browser makes them.
      keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
    }),
  }),
]);

/**
 * The address is an Expo token or an endpoint; 2048 matches the longest endpoint that registration
 * takes.
 */
const unregisterBody = z.object({ address: z.string().min(1).max(2048) });
const partnerQuery = z.object({ id: z.string().min(1).max(64) });

const partnerReply = apiReply.extend({
  partner: z.looseObject({ email: z.string(), name: z.string(), photo: z.string() }),
});

const unauthorized = { success: false, message: 'Unauthorized.' };

export function pushRoutes(
  app: FastifyInstance,
  deps: { db: Db; webPushPublicKey: string; webPushOrigins: string[]; webBuildId: string | null },
): void {
  const { db } = deps;
  const workerScript = serviceWorkerScript(deps.webBuildId);
  const api = app.withTypeProvider<ZodTypeProvider>();
  // preValidation runs before the body or query is checked, so a caller without a session gets the
  // 401 and not a 400 about the input.
  const signedIn = { preValidation: requireUser(db, unauthorized) };

  api.get(
    PushPaths.serviceWorker,
    {
      schema: {
        summary: 'The service worker that keeps the web app for offline starts and shows pushes',
        response: {
          200: {
            description: 'The script',
            content: { 'text/javascript': { schema: z.string() } },
          },
        },
      },
    },
    async (_request, reply) => {
      // A stored copy must be revalidated before use, so a new build's worker isn't held back by
      // the HTTP cache.
      reply.header('Cache-Control', 'no-cache');
      // Without this header a worker can't control pages above the directory its script is served
      // from.
      reply.header('Service-Worker-Allowed', '/');
      return reply.type('text/javascript; charset=utf-8').send(workerScript);
    },
  );

  api.get(
    PushPaths.webKey,
    {
      schema: {
        summary: 'The VAPID public key a browser subscribes with',
        response: { 200: z.object({ publicKey: z.string() }) },
      },
    },
    async () => ({ publicKey: deps.webPushPublicKey }),
  );

  api.post(
    PushPaths.register,
    {
      ...signedIn,
      schema: {
        summary: 'Send this device pushes: an Expo token or a Web Push subscription',
        security: sessionSecurity,
        body: registerBody,
        response: { 200: apiReply, ...signedInRefusals },
      },
    },
    async (request) => {
      const body = request.body;
      // Checked here and not in registerBody, because the extra origins arrive with the route's
      // dependencies.
      if (
        body.kind === 'web' &&
        !isAllowedEndpoint(body.subscription.endpoint, deps.webPushOrigins)
      ) {
        throw new HttpError(400, 'Invalid request.');
      }
      // The target is registered with the hash of this session's token, so the raw token isn't
      // passed on.
      const token = readSessionToken(request.headers.cookie);
      if (!token) throw new HttpError(401, 'Unauthorized.');
      await registerTarget(db, sessionUser(request).id, hashToken(token), body);
      return { success: true };
    },
  );

  api.post(
    PushPaths.unregister,
    {
      ...signedIn,
      schema: {
        summary: 'Stop pushes to an Expo token or a subscription endpoint',
        security: sessionSecurity,
        body: unregisterBody,
        response: { 200: apiReply, ...signedInRefusals },
      },
    },
    async (request) => {
      // The outcome isn't looked at: the reply is the same whether or not the address was
      // registered.
      await unregisterTarget(db, sessionUser(request).id, request.body.address);
      return { success: true };
    },
  );

  // A message push names its sender by id; only somebody who has a conversation with that
  // person learns the e-mail the app keys the conversation by.
  api.get(
    PushPaths.partner,
    {
      ...signedIn,
      schema: {
        summary: 'The conversation partner a message push names by id',
        security: sessionSecurity,
        querystring: partnerQuery,
        response: { 200: partnerReply, ...signedInRefusals, 404: refusal },
      },
    },
    async (request, reply) => {
      const partner = await conversationPartner(db, sessionUser(request).id, request.query.id);
      // An unknown id and a person without a conversation get the same 404, so the reply doesn't
      // tell them apart.
      if (!partner) return reply.status(404).send({ success: false, message: 'Not found.' });
      return { success: true, partner };
    },
  );
}
