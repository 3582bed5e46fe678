import { Paths, sessionCookieName } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { deviceCookieName, deviceMaxAgeS, readDeviceToken } from '../accounts/devices';
import { registerAccount } from '../accounts/register';
import { deleteSession, hashToken, readSessionToken, sessionMaxAgeS } from '../accounts/sessions';
import { signIn } from '../accounts/signIn';
import type { Config } from '../config';
import type { Db } from '../db';
import { isStorableText } from '../db/text';
import type { Budgets, Now } from '../limits/budgets';
import type { SocketControl } from '../realtime/control';
import { suspensionText } from '../safety/suspensions';

import { HttpError } from './errors';
import { readRegistrationForm } from './registrationForm';
import { apiReply, refusal } from './schemas';

/** Sign-in, and anything posted to the form that is not multipart, is small JSON. */
export const jsonBodyLimit = 16 * 1024;

const loginBody = z.object({
  email: z.string().max(4096).refine(isStorableText),
  password: z.string().max(64 * 1024),
});

export const tooManyRegistrations = 'Too many registrations from this address. Try again later.';
export const tooManySignIns = 'Too many sign-in attempts. Try again later.';

export interface AuthDeps {
  db: Db;
  config: Config;
  now: Now;
  budgets: Budgets;
  sockets: SocketControl;
}

export function authRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { db, config, now, budgets, sockets } = deps;
  const api = app.withTypeProvider<ZodTypeProvider>();
  const cookieBase = { httpOnly: true, sameSite: 'lax', secure: config.cookieSecure } as const;

  // The limit here is for non-multipart bodies; the form enforces its own.
  api.post(
    Paths.register,
    {
      bodyLimit: jsonBodyLimit,
      schema: {
        summary: 'Create an account from the multipart form (text fields and the file "photo")',
        consumes: ['multipart/form-data'],
        response: { 200: apiReply, 400: refusal, 409: refusal, 413: refusal, 429: refusal },
      },
    },
    async (request, reply) => {
      const form = await readRegistrationForm(request, reply);
      const outcome = await registerAccount(
        {
          db,
          now,
          budgets,
          uploadDir: config.uploadDir,
          registrationsPerHour: config.registrationsPerHour,
        },
        form,
        request.ip,
      );
      if (!outcome.ok) {
        if (outcome.reason === 'invalid') throw new HttpError(400, outcome.message);
        if (outcome.reason === 'throttled') throw new HttpError(429, tooManyRegistrations);
        throw new HttpError(409, 'Email already registered.');
      }
      request.log.info('account registered');
      return reply.send({ success: true });
    },
  );

  api.post(
    Paths.login,
    {
      bodyLimit: jsonBodyLimit,
      schema: {
        summary: 'Sign in: sets the session cookie',
        body: loginBody,
        response: {
          200: apiReply,
          400: refusal,
          401: refusal,
          403: refusal.extend({ suspendedUntil: z.number().nullable() }),
          429: refusal,
        },
      },
    },
    async (request, reply) => {
      const outcome = await signIn(
        { db, now },
        {
          ...request.body,
          deviceToken: readDeviceToken(request.headers.cookie),
          address: request.ip,
        },
      );
      if (!outcome.ok) {
        if (outcome.reason === 'throttled') throw new HttpError(429, tooManySignIns);
        if (outcome.reason === 'suspended') {
          const { until } = outcome;
          return reply
            .status(403)
            .send({ success: false, message: suspensionText(until), suspendedUntil: until });
        }
        throw new HttpError(401, 'Invalid Email or Password.');
      }
      reply.setCookie(sessionCookieName, outcome.sessionToken, {
        ...cookieBase,
        path: '/',
        maxAge: sessionMaxAgeS,
      });
      if (outcome.newDeviceToken) {
        // Only the sign-in requests need to know the device, so the cookie goes nowhere else.
        reply.setCookie(deviceCookieName, outcome.newDeviceToken, {
          ...cookieBase,
          path: '/api/auth',
          maxAge: deviceMaxAgeS,
        });
      }
      return reply.send({ success: true });
    },
  );

  // Always succeeds: signing out twice, or with a stale cookie, is not an error.
  api.get(
    Paths.logout,
    { schema: { summary: 'Sign out: ends the session', response: { 200: apiReply } } },
    async (request, reply) => {
      const token = readSessionToken(request.headers.cookie);
      if (token) {
        await deleteSession(db, token);
        // A connection opened with this cookie must not outlive it, on whichever node it is.
        sockets.closeSession(hashToken(token));
      }
      reply.clearCookie(sessionCookieName, { ...cookieBase, path: '/' });
      return reply.send({ success: true });
    },
  );
}
