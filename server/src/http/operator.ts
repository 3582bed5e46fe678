/*
 * Serves the operators' console: its page, three lists and the one route that acts on an account.
 * Each route first checks that the session is an operator's, and the action route then also checks
 * the request's origin. An action finds the target, carries out one of four cases at a single
 * moment in time, and is then written to the audit log.
 */
import { OperatorPaths, suspensionLengths } from '@vermora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { endSessions } from '../accounts/endSessions';
import { userFromCookie } from '../accounts/sessions';
import { findLiveAccount } from '../accounts/users';
import type { Config } from '../config';
import type { Db } from '../db';
import { isStorableText } from '../db/text';
import type { Now } from '../limits/budgets';
import { defaultWarning, sendWarning } from '../safety/notices';
import {
  auditLog,
  isOperator,
  openReports,
  recordAction,
  suspendedAccounts,
} from '../safety/operators';
import { closeReportsOf } from '../safety/reports';
import {
  liftSuspension,
  suspendAccount,
  suspensionEnd,
  suspensionText,
} from '../safety/suspensions';
import { isAllowedOrigin } from '../shared/origin';
import type { SocketControl } from '../shared/socketControl';

import { HttpError } from './errors';

const notFound = { success: false, message: 'Not found.' };

/**
 * Answers 404, as to a route that does not exist, unless the session's user is an operator:
 * nobody else learns that the console is there.
 */
export function requireOperator(db: Db, now: Now) {
  // Runs before the schema check, so someone who is not an operator gets the 404 even for a
  // malformed body, never a 400 that would give the route away.
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await userFromCookie(db, request.headers.cookie, now());
    // A missing session and an ordinary user get the same answer. Sending it from the hook ends
    // the request, so neither later hooks nor the handler run.
    if (!user || !isOperator(user)) return reply.status(404).send(notFound);
    // The action handler takes the operator's id for the audit log from here.
    request.user = user;
  };
}

/**
 * Refuses a write whose `Origin` is missing or not the service's own: the session cookie alone
 * must not let another site act through an operator's browser.
 */
export function requireSameOrigin(config: Pick<Config, 'publicUrl'>) {
  return async (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (
      typeof origin !== 'string' ||
      !isAllowedOrigin(origin, request.headers.host, config.publicUrl, [])
    ) {
      // May name the console openly, since the action route runs the operator check first and
      // others have had their 404 by then.
      throw new HttpError(403, 'This request must come from the Vermora console.');
    }
  };
}

/**
 * The length is optional because only a suspension needs one; the handler asks for it there. A
 * reason of spaces alone is trimmed to an empty string.
 */
const actionBody = z.object({
  userId: z.string().min(1).max(64).refine(isStorableText),
  action: z.enum(['dismiss', 'warn', 'suspend', 'lift']),
  length: z.enum(suspensionLengths).optional(),
  reason: z.string().trim().max(1000).refine(isStorableText).optional(),
});

export interface OperatorDeps {
  db: Db;
  config: Config;
  now: Now;
  sockets: SocketControl;
}

/** The console's page and its requests, for operators only. */
export function operatorRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  const { db, config, now, sockets } = deps;
  const api = app.withTypeProvider<ZodTypeProvider>();
  const operatorOnly = requireOperator(db, now);
  // Not in the public API document: it is nobody else's business.
  const hide = { hide: true };

  api.get(OperatorPaths.page, { preValidation: operatorOnly, schema: hide }, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('index.html'),
  );

  api.get(OperatorPaths.reports, { preValidation: operatorOnly, schema: hide }, async () => ({
    success: true,
    accounts: await openReports(db, now()),
  }));

  api.get(OperatorPaths.suspensions, { preValidation: operatorOnly, schema: hide }, async () => ({
    success: true,
    accounts: await suspendedAccounts(db, now()),
  }));

  api.get(OperatorPaths.audit, { preValidation: operatorOnly, schema: hide }, async () => ({
    success: true,
    entries: await auditLog(db),
  }));

  api.post(
    OperatorPaths.actions,
    {
      preValidation: [operatorOnly, requireSameOrigin(config)],
      bodyLimit: 16 * 1024,
      schema: { ...hide, body: actionBody },
    },
    async (request) => {
      // Set by requireOperator, which otherwise has already answered, so it cannot be missing
      // here.
      const operator = request.user!;
      const { userId, action, length, reason } = request.body;
      const target = await findLiveAccount(db, userId);
      if (!target) throw new HttpError(404, 'No such account.');
      // Checked before anything is written, so a refused request changes nothing.
      if (action === 'suspend' && !length) throw new HttpError(400, 'Say how long to suspend.');
      // Read once, so that the suspension, its end, the closed reports and the audit entry all
      // agree on the time.
      const at = now();
      // A length sent with another action is ignored: a warning with a length is still recorded
      // with null.
      const until = action === 'suspend' && length ? suspensionEnd(length, at) : null;
      if (action === 'dismiss') await closeReportsOf(db, userId, 'dismissed', at);
      if (action === 'warn') {
        // The fallback uses || and not ??, so that an empty reason also gets the default text.
        const { from, stored } = await sendWarning(
          db,
          config.uploadDir,
          userId,
          reason || defaultWarning,
          at,
        );
        // Needs the stored message, so it can only follow the sending.
        sockets.noticeSent(from, target, stored);
        await closeReportsOf(db, userId, 'actioned', at);
      }
      if (action === 'suspend') {
        // Comes before the sessions end, so that a device signing in again straight away already
        // meets the suspension.
        await suspendAccount(db, userId, { now: at, until });
        // Told first, so that an open app can say why it signs out.
        await sockets.accountSuspended(target, { message: suspensionText(until), until });
        // With no id or exception given, no session of the account is spared.
        await endSessions(db, sockets, userId);
        await closeReportsOf(db, userId, 'actioned', at);
      }
      // Lifting leaves the account's open reports as they are, unlike the other three actions.
      if (action === 'lift') await liftSuspension(db, userId);
      // Keeps the reason as the operator gave it, so a warning sent with the default text is
      // recorded without that text.
      await recordAction(db, {
        operatorId: operator.id,
        targetId: userId,
        action,
        reason,
        until,
        now: at,
      });
      request.log.info({ action }, 'operator action');
      return { success: true };
    },
  );
}
