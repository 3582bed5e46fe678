import {
  appPlatforms,
  Paths,
  sessionCookieName,
  suspendedReply,
  type AppPlatform,
  type Language,
  type LoginRequest,
} from '@vermora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { countryOf, deviceLabel } from '../accounts/deviceLabel';
import { deviceCookieName, deviceMaxAgeS, readDeviceToken } from '../accounts/devices';
import { registerAccount } from '../accounts/register';
import {
  deleteSession,
  hashToken,
  readSessionToken,
  sessionMaxAgeS,
  type SessionOrigin,
} from '../accounts/sessions';
import { signIn } from '../accounts/signIn';
import type { Config } from '../config';
import type { Db } from '../db';
import { isStorableText } from '../db/text';
import type { Budgets, Now } from '../limits/budgets';
import { suspensionText } from '../safety/suspensions';
import type { SocketControl } from '../shared/socketControl';

import { clientAddress } from './clientAddress';
import { HttpError } from './errors';
import { foreignSiteRefusal } from './originCheck';
import { readRegistrationForm } from './registrationForm';
import { apiReply, languageTag, refusal, requestOf } from './schemas';
import { clearSessionCookie } from './session';

/** Sign-in, and anything posted to the form that is not multipart, is small JSON. */
export const jsonBodyLimit = 16 * 1024;

const loginBody = requestOf<LoginRequest>()(
  z.object({
    email: z.string().max(4096).refine(isStorableText),
    password: z.string().max(64 * 1024),
    // A platform it does not know counts as none named.
    platform: z.enum(appPlatforms).optional().catch(undefined),
    // A tag's language, English for one the service does not write; none told, none kept.
    language: languageTag.optional().catch(undefined),
  }),
);

export const tooManyRegistrations = 'Too many registrations from this address. Try again later.';
/**
 * Account erasure answers with this text too, since wrong passwords there count as sign-in
 * failures.
 */
export const tooManySignIns = 'Too many sign-in attempts. Try again later.';

export interface AuthDeps {
  db: Db;
  config: Config;
  now: Now;
  budgets: Budgets;
  sockets: SocketControl;
  /** Told of every password check. */
  onCheck?: () => void;
  /** The origin mailed links start with. */
  linkOrigin: () => string | undefined;
  /** Told when a mail was queued, to send it at once. */
  mailQueued: () => void;
}

/** The kind of device and, where a trusted proxy says, the country a sign-in comes from. */
function sessionOrigin(
  request: FastifyRequest,
  { platform, language }: { platform?: AppPlatform; language?: Language },
  config: Pick<Config, 'countryHeader' | 'trustProxy'>,
): SessionOrigin {
  const header = config.countryHeader;
  // Without a proxy in front, anyone could send the header.
  const trusted = header !== undefined && config.trustProxy !== false;
  return {
    device: deviceLabel(platform, request.headers['user-agent']),
    country: trusted ? countryOf(request.headers[header]) : undefined,
    language,
  };
}

export function authRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { db, config, now, budgets, sockets, onCheck, linkOrigin, mailQueued } = deps;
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
          linkOrigin,
        },
        form,
        clientAddress(request),
      );
      if (!outcome.ok) {
        if (outcome.reason === 'invalid') throw new HttpError(400, outcome.message);
        if (outcome.reason === 'throttled') throw new HttpError(429, tooManyRegistrations);
        throw new HttpError(409, 'Email already registered.');
      }
      request.log.info('account registered');
      mailQueued();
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
          403: suspendedReply,
          429: refusal,
        },
      },
    },
    async (request, reply) => {
      const { email, password, platform, language } = request.body;
      const outcome = await signIn(
        { db, now, onCheck },
        {
          email,
          password,
          deviceToken: readDeviceToken(request.headers.cookie),
          address: clientAddress(request),
          origin: sessionOrigin(request, { platform, language }, config),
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

  const signOut = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readSessionToken(request.headers.cookie);
    if (token) {
      await deleteSession(db, token);
      // A connection opened with this cookie must not outlive it, on whichever node it is.
      sockets.closeSession(hashToken(token));
    }
    clearSessionCookie(reply, config.cookieSecure);
    return reply.send({ success: true });
  };
  const logoutSchema = {
    summary: 'Sign out: ends the session',
    response: { 200: apiReply, 403: refusal },
  };

  // Always succeeds: signing out twice, or with a stale cookie, is not an error. A browser says
  // where a GET comes from; one from another site (a forced sign-out) is refused, while a phone,
  // which says nothing, is answered as always.
  api.get(Paths.logout, { schema: logoutSchema }, async (request, reply) => {
    if (request.headers['sec-fetch-site'] === 'cross-site') {
      throw new HttpError(403, foreignSiteRefusal);
    }
    return signOut(request, reply);
  });
  // The same as a POST, which no link or image of another site can send (see the origin check).
  api.post(Paths.logout, { schema: logoutSchema }, signOut);
}
