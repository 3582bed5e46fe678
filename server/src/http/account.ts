/*
 * Lets a signed-in user erase the account, export its data and set its language. The routes share
 * one session check, which runs before the input is validated, so the handlers take the user from
 * the request. Erasing is the delicate one: the password is checked again, then partners are read,
 * sockets retired, the account erased and the partners told, in that order. Refusals are thrown as
 * HttpError, which the app's error handler turns into replies.
 */
import { languages, Paths, type DeleteAccountRequest } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { deletedUserName, eraseAccount, exportAccount } from '../accounts/erase';
import { setSessionLanguage } from '../accounts/languages';
import { checkUnderLimits } from '../accounts/loginLimits';
import { verifyPassword } from '../accounts/passwords';
import type { Config } from '../config';
import type { Db } from '../db';
import type { Now } from '../limits/budgets';
import { conversationPartners } from '../messages/store';
import type { SocketControl } from '../shared/socketControl';

import { tooManySignIns } from './auth';
import { clientAddress } from './clientAddress';
import { HttpError } from './errors';
import {
  apiReply,
  languageTag,
  refusal,
  signedInRefusals,
  sessionSecurity,
  requestOf,
} from './schemas';
import { clearSessionCookie, requireUser, sessionHashOf, sessionUser } from './session';

/**
 * The route's body limit of 16,384 bytes is reached before this cap of 65,536 characters, so an
 * overlong password fails as too large a body, not as invalid input.
 */
const deleteBody = requestOf<DeleteAccountRequest>()(
  z.object({
    password: z.string().max(64 * 1024),
  }),
);

export function accountRoutes(
  app: FastifyInstance,
  deps: { db: Db; config: Config; now: Now; sockets: SocketControl; onCheck?: () => void },
): void {
  const { db, config, now, sockets, onCheck } = deps;
  const api = app.withTypeProvider<ZodTypeProvider>();
  const signedIn = requireUser(db, { success: false }, now);

  api.delete(
    Paths.account,
    {
      preValidation: signedIn,
      bodyLimit: 16 * 1024,
      schema: {
        security: sessionSecurity,
        summary: 'Erase the account, after the password is given again',
        body: deleteBody,
        response: { 200: apiReply, ...signedInRefusals, 403: refusal, 429: refusal },
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const { password } = request.body;
      // Guesses here count as sign-in failures, so a stolen cookie cannot try passwords freely.
      const attempt = { email: user.email, address: clientAddress(request) };
      // The password check is handed over as a function, so it runs only if checkUnderLimits calls
      // it. Any result but the two below goes on to the erasure.
      const checked = await checkUnderLimits({ db, now, onCheck }, attempt, () =>
        verifyPassword(password, user.password_hash),
      );
      if (checked === 'throttled') throw new HttpError(429, tooManySignIns);
      if (checked === 'wrong') throw new HttpError(403, 'Incorrect password.');
      // Asked first: the others' conversations go over to a placeholder as the account goes.
      const partners = await conversationPartners(db, user.id);
      // Awaited before the erasure: if it throws, the account has not been erased.
      await sockets.retireUser(user);
      await eraseAccount(db, user, config.uploadDir, now());
      // The user was read before the erasure, so the old e-mail address is still at hand to tell
      // the partners whose account went.
      sockets.personChanged(partners, { email: user.email, name: deletedUserName, gone: true });
      request.log.info('account erased');
      // Reached only once the account is erased; a throttled or wrong attempt throws earlier and
      // keeps its cookie.
      clearSessionCookie(reply, config.cookieSecure);
      return reply.send({ success: true });
    },
  );

  api.get(
    Paths.accountExport,
    {
      preValidation: signedIn,
      schema: {
        security: sessionSecurity,
        summary: 'Everything stored about the user, as a JSON file',
        response: {
          200: z.looseObject({ exported_at: z.number(), profile: z.looseObject({}) }),
          401: refusal,
        },
      },
    },
    async (request, reply) => {
      const data = await exportAccount(db, sessionUser(request).id, now());
      // The session check ran before this query, so the account may be gone by now.
      if (!data) return reply.status(401).send({ success: false });
      // A serializer set on the reply takes the place of the one made from the 200 schema, so that
      // schema documents the export but neither checks nor trims it.
      return (
        reply
          .header('Content-Disposition', 'attachment; filename="vermora-data.json"')
          .header('Cache-Control', 'no-store')
          .type('application/json; charset=utf-8')
          // Indented, as a file a person may open.
          .serializer((payload) => JSON.stringify(payload, null, 2))
          .send({ ...data })
      );
    },
  );

  api.put(
    Paths.language,
    {
      preValidation: signedIn,
      bodyLimit: 16 * 1024,
      schema: {
        security: sessionSecurity,
        summary:
          "The app's language changed: this session's pushes and the account's mails follow it",
        body: z.object({ language: languageTag }),
        response: {
          200: z.looseObject({ success: z.boolean(), language: z.enum(languages) }),
          ...signedInRefusals,
        },
      },
      config: { invalidInputMessage: 'The language must be a language tag such as "pt-BR".' },
    },
    async (request) => {
      const { language } = request.body;
      const session = { tokenHash: sessionHashOf(request), userId: sessionUser(request).id };
      await setSessionLanguage(db, session, language);
      // The language the tag was turned into, so the client learns which one was chosen.
      return { success: true, language };
    },
  );
}
