import {
  Paths,
  readReply,
  type ApiReply,
  type ForgotPasswordRequest,
  type LinkTokenRequest,
  type ResetPasswordRequest,
} from '@vermora/protocol';

import type { HttpRequest } from '../platform/types';

import { sessionEndedText } from './profileRequests';

export const requestFailedText = 'Something went wrong. Please try again.';

const postJson = (url: string, json: unknown): HttpRequest => ({
  method: 'POST',
  url,
  headers: { 'Content-Type': 'application/json' },
  json,
});

export function buildForgotPasswordRequest(serviceUrl: string, email: string): HttpRequest {
  const json: ForgotPasswordRequest = { email };
  return postJson(serviceUrl + Paths.forgotPassword, json);
}

export function buildResetLinkCheck(serviceUrl: string, token: string): HttpRequest {
  const json: LinkTokenRequest = { token };
  return postJson(serviceUrl + Paths.resetLink, json);
}

export function buildResetPasswordRequest(
  serviceUrl: string,
  token: string,
  password: string,
): HttpRequest {
  const json: ResetPasswordRequest = { token, password };
  return postJson(serviceUrl + Paths.resetPassword, json);
}

export function buildConfirmEmailRequest(serviceUrl: string, token: string): HttpRequest {
  const json: LinkTokenRequest = { token };
  return postJson(serviceUrl + Paths.confirmEmail, json);
}

export type ServiceOutcome = { ok: true; message: string | null } | { ok: false; message: string };

/**
 * A reply of the account's requests: success only on a 200 that says so; a refusal the user can
 * act on (a rule, a wrong password, an expired link, too many tries) brings the service's own
 * sentence; anything else the screen's own.
 */
export function readServiceReply(
  status: number,
  body: unknown,
  failedText: string,
): ServiceOutcome {
  const { message, success } = readReply<ApiReply>(body);
  const sentence = typeof message === 'string' && message.trim() !== '' ? message : null;
  if (status === 200 && success === true) return { ok: true, message: sentence };
  if (status === 401) return { ok: false, message: sessionEndedText };
  const told = [400, 403, 404, 429].includes(status) ? sentence : null;
  return { ok: false, message: told ?? failedText };
}
