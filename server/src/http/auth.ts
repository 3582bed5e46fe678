import { Paths, sessionCookieName } from '@vermora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

import { HttpError, parseInput } from './errors';

export const maxPhotoBytes = 10 * 1024 * 1024;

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
  email: z.string().max(4096),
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

async function readRegistrationForm(request: FastifyRequest): Promise<UploadedForm> {
  const fields: Partial<Record<(typeof registrationFields)[number], string>> = {};
  const form: UploadedForm = { fields, hasPhoto: false, isPhotoTooLarge: false };
  if (!request.isMultipart()) return form;
  for await (const part of request.parts()) {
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
      fields[name] = part.value;
    }
  }
  return form;
}

export function authRoutes(app: FastifyInstance, deps: { db: Db; config: Config }): void {
  const { db, config } = deps;

  app.post(Paths.register, async (request, reply) => {
    const form = await readRegistrationForm(request);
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

  app.post(Paths.login, async (request, reply) => {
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
