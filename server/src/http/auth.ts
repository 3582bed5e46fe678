import { Paths, sessionCookieName } from '@vermora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { isLoginBlocked, clearLoginFailures, recordLoginFailure } from '../accounts/loginLimits';
import {
  hashPassword,
  maxPasswordLength,
  verifyAgainstNothing,
  verifyPassword,
} from '../accounts/passwords';
import { NotAnImageError, removePhoto, storePhoto } from '../accounts/photos';
import { checkRegistration } from '../accounts/registration';
import type { RegistrationInput } from '../accounts/registration';
import {
  createSession,
  deleteSession,
  readSessionToken,
  sessionMaxAgeS,
} from '../accounts/sessions';
import {
  createUser,
  DuplicateEmailError,
  emailTaken,
  findUserByEmail,
  normalizeEmail,
} from '../accounts/users';
import type { Config } from '../config';
import type { Db } from '../db';
import { isStorableText } from '../db/text';

import { HttpError, parseInput } from './errors';

export const maxPhotoBytes = 10 * 1024 * 1024;
/** Sign-in, and anything posted to the form that is not multipart, is small JSON. */
export const jsonBodyLimit = 16 * 1024;
/** The photo plus room for the text fields and the multipart framing. */
export const registrationBodyLimit = maxPhotoBytes + 1024 * 1024;

const tooLarge = () => new HttpError(413, 'Photo is too large.');

const registrationFields = [
  'name',
  'gender',
  'dob',
  'blood_group',
  'phone',
  'email',
  'password',
] as const;

const loginBody = z.object({
  email: z.string().max(4096).refine(isStorableText),
  password: z.string().max(64 * 1024),
});

const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin that photo URLs start with: the configured one, else the one the client used. */
function publicOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  if (!hostPattern.test(host)) throw new HttpError(400, 'Invalid request.');
  return `${request.protocol}://${host}`;
}

interface UploadedForm {
  fields: RegistrationInput;
  photo?: Buffer;
  hasPhoto: boolean;
  isPhotoTooLarge: boolean;
}

/**
 * Multipart bodies stream past Fastify's body limit, so the form counts its own bytes: a declared
 * length over the limit is refused unread, a longer chunked body once it gets there.
 */
function limitedParts(request: FastifyRequest, reply: FastifyReply) {
  const refuse = () => {
    // Stop reading the rest of an oversized upload once the refusal is sent.
    reply.header('Connection', 'close');
    return tooLarge();
  };
  if (Number(request.headers['content-length']) > registrationBodyLimit) throw refuse();
  const parts = request.parts();
  let received = 0;
  request.raw.on('data', (chunk: Buffer) => {
    const wasUnder = received <= registrationBodyLimit;
    received += chunk.length;
    // The multipart reader stops on the request's error and hands it to the loop below.
    if (wasUnder && received > registrationBodyLimit) request.raw.emit('error', refuse());
  });
  return parts;
}

async function readRegistrationForm(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<UploadedForm> {
  const fields: Partial<Record<(typeof registrationFields)[number], string>> = {};
  const form: UploadedForm = { fields, hasPhoto: false, isPhotoTooLarge: false };
  if (!request.isMultipart()) return form;
  try {
    for await (const part of limitedParts(request, reply)) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname !== 'photo' || form.hasPhoto) continue;
        form.hasPhoto = true;
        if (part.file.truncated) form.isPhotoTooLarge = true;
        else form.photo = data;
        continue;
      }
      const name = registrationFields.find((f) => f === part.fieldname);
      if (name && fields[name] === undefined && typeof part.value === 'string') {
        if (!isStorableText(part.value)) throw new HttpError(400, 'Invalid request.');
        fields[name] = part.value;
      }
    }
  } catch (err) {
    // A form that ends early, lacks its boundary or breaks a limit is the client's fault.
    const status = (err as { statusCode?: unknown }).statusCode;
    if (err instanceof HttpError || (typeof status === 'number' && status < 500)) throw err;
    request.log.debug({ err }, 'unreadable registration form');
    throw new HttpError(400, 'Invalid request.');
  }
  return form;
}

export function authRoutes(app: FastifyInstance, deps: { db: Db; config: Config }): void {
  const { db, config } = deps;

  // The limit here is for non-multipart bodies; the form enforces its own.
  app.post(Paths.register, { bodyLimit: jsonBodyLimit }, async (request, reply) => {
    const form = await readRegistrationForm(request, reply);
    const checked = checkRegistration(form.fields, form.hasPhoto);
    if (!checked.ok) throw new HttpError(400, checked.message);
    if (form.isPhotoTooLarge) throw new HttpError(400, 'Photo is too large.');
    const registration = checked.value;
    if (await emailTaken(db, registration.email)) {
      throw new HttpError(409, 'Email already registered.');
    }
    const origin = publicOrigin(request, config);

    let photoName: string;
    try {
      photoName = await storePhoto(form.photo ?? Buffer.alloc(0), config.uploadDir);
    } catch (err) {
      if (err instanceof NotAnImageError) throw new HttpError(400, err.message);
      throw err;
    }
    try {
      const passwordHash = await hashPassword(registration.password);
      await createUser(db, registration, passwordHash, `${origin}/uploads/${photoName}`);
    } catch (err) {
      await removePhoto(config.uploadDir, photoName);
      if (err instanceof DuplicateEmailError) throw new HttpError(409, 'Email already registered.');
      throw err;
    }
    request.log.info('account registered');
    return reply.send({ success: true });
  });

  app.post(Paths.login, { bodyLimit: jsonBodyLimit }, async (request, reply) => {
    const body = parseInput(loginBody, request.body);
    const email = normalizeEmail(body.email);
    const address = request.ip;
    if (await isLoginBlocked(db, email, address)) {
      throw new HttpError(429, 'Too many sign-in attempts. Try again later.');
    }
    const user =
      body.password.length <= maxPasswordLength ? await findUserByEmail(db, email) : undefined;
    const isValid = user
      ? await verifyPassword(body.password, user.password_hash)
      : await verifyAgainstNothing(body.password);
    if (!user || !isValid) {
      await recordLoginFailure(db, email, address);
      throw new HttpError(401, 'Invalid Email or Password.');
    }
    await clearLoginFailures(db, email);
    const token = await createSession(db, user.id);
    reply.setCookie(sessionCookieName, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      maxAge: sessionMaxAgeS,
      secure: config.cookieSecure,
    });
    return reply.send({ success: true });
  });

  // Always succeeds: signing out twice, or with a stale cookie, is not an error.
  app.get(Paths.logout, async (request, reply) => {
    const token = readSessionToken(request.headers.cookie);
    if (token) await deleteSession(db, token);
    reply.clearCookie(sessionCookieName, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: config.cookieSecure,
    });
    return reply.send({ success: true });
  });
}
