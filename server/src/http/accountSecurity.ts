/*
 * Lets a signed-in user have the confirmation link mailed again, change the password, and list or
 * end the account's sessions. The handlers pass the work to the account modules and turn the named
 * outcomes into HTTP statuses. The token hash taken from the request stands for the caller's own
 * session: the list receives it as the current one, signing out the others spares it, and ending
 * the session that bears it also clears the cookie.
 */
import { AccountTexts, Paths, sessionsReply, type ChangePasswordRequest } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { endSessions } from '../accounts/endSessions';
import { changePassword, resendConfirmation, type LinkDeps } from '../accounts/recovery';
import { findOwnSession } from '../accounts/sessions';
import { signedInDevices } from '../accounts/signedInDevices';
import type { Config } from '../config';
import type { SocketControl } from '../shared/socketControl';

import { tooManySignIns } from './auth';
import { clientAddress } from './clientAddress';
import { HttpError } from './errors';
import { apiReply, refusal, sessionSecurity, signedInRefusals, requestOf } from './schemas';
import { clearSessionCookie, requireUser, sessionHashOf, sessionUser } from './session';

/**
 * Only the lengths are limited here. A new password that changePassword turns down comes back as
 * 'invalid' with its own message, sent as a 400.
 */
const passwordBody = requestOf<ChangePasswordRequest>()(
  z.object({
    currentPassword: z.string().max(64 * 1024),
    newPassword: z.string().max(64 * 1024),
  }),
);

/**
 * Extends LinkDeps because the whole object is passed on to resendConfirmation; db and now come
 * from there too.
 */
export interface AccountSecurityDeps extends LinkDeps {
  config: Pick<Config, 'cookieSecure'>;
  sockets: SocketControl;
  mailQueued: () => void;
  onCheck?: () => void;
}

/** The profile page's account controls: the confirmation mail, the password, the sessions. */
export function accountSecurityRoutes(app: FastifyInstance, deps: AccountSecurityDeps): void {
  const { db, now, sockets, mailQueued, onCheck } = deps;
  const api = app.withTypeProvider<ZodTypeProvider>();
  const signedIn = requireUser(db, { success: false }, now);
  // Spread into the three POST routes. The 16,384 bytes hold the whole JSON body, so in a password
  // change both passwords share them.
  const bare = { preValidation: signedIn, bodyLimit: 16 * 1024 };

  api.post(
    Paths.confirmation,
    {
      ...bare,
      schema: {
        security: sessionSecurity,
        summary: 'Mail the link that confirms the e-mail address again',
        response: { 200: apiReply, ...signedInRefusals, 429: refusal },
      },
    },
    async (request) => {
      const outcome = await resendConfirmation(deps, sessionUser(request), clientAddress(request));
      if (outcome === 'throttled') throw new HttpError(429, AccountTexts.tooManyLinks);
      // Any outcome other than these two still answers success, but without announcing a mail.
      if (outcome === 'queued') mailQueued();
      return { success: true };
    },
  );

  api.post(
    Paths.password,
    {
      ...bare,
      schema: {
        security: sessionSecurity,
        summary: 'Change the password; every other session ends',
        body: passwordBody,
        response: { 200: apiReply, ...signedInRefusals, 403: refusal, 429: refusal },
      },
    },
    async (request) => {
      // The session's hash goes along so that the change can tell this session from those it ends.
      const outcome = await changePassword(
        { db, now, onCheck, sockets },
        sessionUser(request),
        sessionHashOf(request),
        { ...request.body, address: clientAddress(request) },
      );
      if (!outcome.ok) {
        if (outcome.reason === 'invalid') throw new HttpError(400, outcome.message);
        if (outcome.reason === 'throttled') throw new HttpError(429, tooManySignIns);
        // What remains after the two reasons above is a wrong current password. The session itself
        // is good, hence 403 and not 401.
        throw new HttpError(403, 'Incorrect password.');
      }
      request.log.info('password changed');
      return { success: true };
    },
  );

  api.get(
    Paths.sessions,
    {
      preValidation: signedIn,
      schema: {
        security: sessionSecurity,
        summary: 'The signed-in devices: every live session of the account',
        response: {
          200: sessionsReply,
          401: refusal,
        },
      },
    },
    async (request) => {
      const user = sessionUser(request);
      // The open connections are awaited while the arguments are built, so the sessions are looked
      // up after that answer has come.
      const sessions = await signedInDevices(db, user.id, {
        current: sessionHashOf(request),
        open: await sockets.openSessions(user.id),
        now: now(),
      });
      return { success: true, sessions };
    },
  );

  api.delete(
    `${Paths.sessions}/:id`,
    {
      preValidation: signedIn,
      schema: {
        security: sessionSecurity,
        summary: 'Sign out one session of the account, wherever it is',
        params: z.object({ id: z.string().max(64) }),
        response: { 200: apiReply, ...signedInRefusals, 404: refusal },
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const current = sessionHashOf(request);
      // Looked up under the user's own id, so the id of another account's session gets the same
      // 404 as one that has ended. It must come before the ending, since the token hash is needed
      // afterwards.
      const mine = await findOwnSession(db, user.id, request.params.id);
      if (!mine) throw new HttpError(404, 'That session has already ended.');
      await endSessions(db, sockets, user.id, { id: request.params.id });
      // Signing out another device leaves this browser's cookie alone; signing out this one
      // removes it.
      if (mine.token_hash === current) clearSessionCookie(reply, deps.config.cookieSecure);
      return { success: true };
    },
  );

  api.post(
    Paths.otherSessions,
    {
      ...bare,
      schema: {
        security: sessionSecurity,
        summary: 'Sign out every session of the account but this one',
        response: { 200: apiReply, ...signedInRefusals },
      },
    },
    async (request) => {
      const user = sessionUser(request);
      // The spared session is the caller's, so its cookie stays as it is.
      await endSessions(db, sockets, user.id, { except: sessionHashOf(request) });
      return { success: true };
    },
  );
}
