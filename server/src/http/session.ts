import { sessionCookieName, type Language } from '@vermora/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { findSession, hashToken, readSessionToken } from '../accounts/sessions';
import type { Db } from '../db';
import type { UserRow } from '../db/schema';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
    /** The language the session's app told. */
    language?: Language;
  }
}

/** A pre-handler that answers 401 with `body` unless the request carries a live session. */
export function requireUser(db: Db, body: Record<string, unknown>, now: () => number = Date.now) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readSessionToken(request.headers.cookie);
    const session = token ? await findSession(db, token, now()) : undefined;
    if (!session) return reply.status(401).send(body);
    request.user = session.user;
    request.language = session.language;
  };
}

export function sessionUser(request: FastifyRequest): UserRow {
  // A plain Error, so the client sees a 500, not a 401.
  if (!request.user) throw new Error('route is missing its session check');
  return request.user;
}

export function sessionLanguage(request: FastifyRequest): Language {
  if (!request.language) throw new Error('route is missing its session check');
  return request.language;
}

/** The hash of the session a signed-in request came with. */
export function sessionHashOf(request: FastifyRequest): string {
  const token = readSessionToken(request.headers.cookie);
  if (!token) throw new Error('route is missing its session check');
  return hashToken(token);
}

/** Tells the browser to forget the session cookie, with the attributes it was set with. */
export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(sessionCookieName, { httpOnly: true, sameSite: 'lax', path: '/', secure });
}
