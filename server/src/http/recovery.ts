/*
 * Serves the public side of password recovery and e-mail confirmation: asking for a reset link,
 * testing it, using it, and confirming an address. None of these routes needs a session; apart
 * from the first, the token in the body is what identifies the account. The handlers hold no state
 * and turn the outcomes of the account functions into replies, with one shared refusal for links
 * that don't work. Open sockets come into play when a password is reset or an address is
 * confirmed.
 */
import {
  AccountTexts,
  Paths,
  type ForgotPasswordRequest,
  type LinkTokenRequest,
  type ResetPasswordRequest,
} from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { SessionCloser } from '../accounts/endSessions';
import {
  confirmEmail,
  requestPasswordReset,
  resetLinkWorks,
  resetPassword,
  type LinkDeps,
} from '../accounts/recovery';
import { isStorableText } from '../db/text';

import { jsonBodyLimit } from './auth';
import { clientAddress } from './clientAddress';
import { HttpError } from './errors';
import { apiReply, refusal, requestOf } from './schemas';

/**
 * The form of the address isn't checked here, only its length and that the database can store it.
 */
const emailBody = requestOf<ForgotPasswordRequest>()(
  z.object({
    email: z.string().max(4096).refine(isStorableText),
  }),
);
const tokenBody = requestOf<LinkTokenRequest>()(z.object({ token: z.string().max(256) }));
/**
 * The cap only bounds the input; the password's own rules are applied in resetPassword, whose
 * message reaches the user.
 */
const resetBody = requestOf<ResetPasswordRequest>()(
  tokenBody.extend({
    password: z.string().max(64 * 1024),
  }),
);

export interface RecoveryDeps extends LinkDeps {
  /**
   * Both abilities are needed: the closer goes to resetPassword, and userDataChanged is called
   * after a confirmation.
   */
  sockets: SessionCloser & { userDataChanged(userId: string): Promise<void> };
  mailQueued: () => void;
}

/** The links mailed to people who cannot sign in, and what they open. */
export function recoveryRoutes(app: FastifyInstance, deps: RecoveryDeps): void {
  const { db, now, sockets, mailQueued } = deps;
  const api = app.withTypeProvider<ZodTypeProvider>();
  // A function, so that each refusal throws a fresh error with its own stack trace.
  const expired = () => new HttpError(400, AccountTexts.linkExpired);

  // The same answer whether or not an account uses the address.
  api.post(
    Paths.forgotPassword,
    {
      bodyLimit: jsonBodyLimit,
      schema: {
        summary: 'Mail a link to set a new password to the account using this e-mail, if any',
        body: emailBody,
        response: { 200: apiReply, 400: refusal, 429: refusal },
      },
    },
    async (request) => {
      const outcome = await requestPasswordReset(deps, request.body.email, clientAddress(request));
      if (outcome === 'throttled') throw new HttpError(429, AccountTexts.tooManyLinks);
      // Called only when a mail was really queued. Any outcome other than 'throttled' falls
      // through to the same reply, which is what keeps an unknown address from showing.
      if (outcome === 'queued') mailQueued();
      return { success: true, message: AccountTexts.resetRequested };
    },
  );

  api.post(
    Paths.resetLink,
    {
      bodyLimit: jsonBodyLimit,
      schema: {
        summary: 'Whether a link to set a new password still works (it is not used up)',
        body: tokenBody,
        response: { 200: apiReply, 400: refusal },
      },
    },
    async (request) => {
      // The clock is read per request, so a link that worked when the page opened may be refused
      // by the time the password is sent; the reset route has to check it again.
      if (!(await resetLinkWorks(db, request.body.token, now()))) throw expired();
      return { success: true };
    },
  );

  api.post(
    Paths.resetPassword,
    {
      bodyLimit: jsonBodyLimit,
      schema: {
        summary: 'Set a new password through the mailed link; every session of the account ends',
        body: resetBody,
        response: { 200: apiReply, 400: refusal },
      },
    },
    async (request) => {
      const { token, password } = request.body;
      const outcome = await resetPassword({ db, now, sockets }, token, password);
      if (!outcome.ok) {
        // 'invalid' carries a sentence about the input, which is passed on; every other failure is
        // answered as an expired link.
        if (outcome.reason === 'invalid') throw new HttpError(400, outcome.message);
        throw expired();
      }
      // Neither the token nor the account is written to the log.
      request.log.info('password set through a link');
      return { success: true, message: AccountTexts.passwordChanged };
    },
  );

  api.post(
    Paths.confirmEmail,
    {
      bodyLimit: jsonBodyLimit,
      schema: {
        summary: 'Confirm the e-mail address the link was mailed to',
        body: tokenBody,
        response: { 200: apiReply, 400: refusal },
      },
    },
    async (request) => {
      const userId = await confirmEmail(db, request.body.token, now());
      // A null id means the token confirmed nothing, so no device is notified.
      if (userId === null) throw expired();
      // The profile page on any of the user's devices shows it at once.
      await sockets.userDataChanged(userId);
      return { success: true, message: AccountTexts.emailConfirmed };
    },
  );
}
