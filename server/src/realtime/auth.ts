/*
 * Builds the middleware that admits or refuses a socket and, on success, fills `socket.data`. The
 * origin is checked first, so a foreign page costs no session lookup; then the cookie's session is
 * compared with the query. The connection handler later picks rooms from the user, session hash
 * and mode flags left here.
 */
import { chatModeQuery, requestsQuery, sosHelpQuery } from '@vermora/protocol';

import { findSession, readSessionToken } from '../accounts/sessions';
import { isAllowedOrigin } from '../shared/origin';

import type { RealtimeContext, RealtimeSocket } from './types';

const refusal = 'unauthorized';

/**
 * A repeated header or parameter arrives as an array and counts as absent, so no caller has to
 * choose between values.
 */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/**
 * Handshake check: a valid session cookie whose user the query "email" names, from a page of an
 * accepted origin. Every refusal reads the same, so a caller learns nothing about which part failed.
 */
export function authenticate(ctx: Pick<RealtimeContext, 'db' | 'config' | 'log' | 'now'>) {
  return async (socket: RealtimeSocket, next: (err?: Error) => void): Promise<void> => {
    try {
      const { headers, query } = socket.handshake;
      const origin = single(headers.origin);
      const { publicUrl, allowedOrigins } = ctx.config;
      if (!isAllowedOrigin(origin, single(headers.host), publicUrl, allowedOrigins)) {
        ctx.log.debug({ origin }, 'socket refused: foreign origin');
        return next(new Error(refusal));
      }
      const token = readSessionToken(single(headers.cookie));
      const session = token ? await findSession(ctx.db, token, ctx.now()) : undefined;
      const email = single(query.email);
      // Only the query's side is trimmed and lowercased, so the session user's email must already
      // be stored in that form to match.
      if (
        !session ||
        typeof email !== 'string' ||
        email.trim().toLowerCase() !== session.user.email
      ) {
        ctx.log.debug('socket refused: no session for that e-mail');
        return next(new Error(refusal));
      }
      socket.data.user = session.user;
      socket.data.sessionHash = session.tokenHash;
      socket.data.sessionExpiresAt = session.expiresAt;
      // Epoch milliseconds with a fraction; `keepNewest` sorts by this to close the oldest
      // connections first.
      socket.data.openedAt = performance.timeOrigin + performance.now();
      socket.data.messagesMode = single(query[chatModeQuery.name]) === chatModeQuery.messages;
      socket.data.sosHelp = single(query.sos) === sosHelpQuery;
      socket.data.requestsMode = single(query[requestsQuery.name]) === requestsQuery.requests;
      next();
    } catch (err) {
      ctx.log.error({ err }, 'socket handshake failed');
      next(new Error(refusal));
    }
  };
}
