import { Paths, sessionCookieName } from '@vermora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  deviceCookieName,
  deviceMaxAgeS,
  knownDeviceOf,
  readDeviceToken,
  rememberDevice,
  touchDevice,
} from '../accounts/devices';
import { clearLoginFailures, mustWait, recordLoginFailure } from '../accounts/loginLimits';
import type { Attempt } from '../accounts/loginLimits';
import {
  hashPassword,
  maxPasswordLength,
  needsRehash,
  verifyAgainstNothing,
  verifyPassword,
} from '../accounts/passwords';
import { photoPathOf } from '../accounts/photoUrls';
import { NotAnImageError, removePhoto, storePhoto } from '../accounts/photos';
import { checkRegistration } from '../accounts/registration';
import type { RegistrationInput } from '../accounts/registration';
import {
  createSession,
  deleteSession,
  hashToken,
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
import type { Budgets, Now } from '../limits/budgets';
import type { SocketControl } from '../realtime/control';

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

export const tooManyRegistrations = 'Too many registrations from this address. Try again later.';
export const tooManySignIns = 'Too many sign-in attempts. Try again later.';
const hourMs = 3600_000;

export interface AuthDeps {
  db: Db;
  config: Config;
  now: Now;
  budgets: Budgets;
  sockets: SocketControl;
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

export function authRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { db, config, now, budgets, sockets } = deps;
  const cookieBase = { httpOnly: true, sameSite: 'lax', secure: config.cookieSecure } as const;

  // The limit here is for non-multipart bodies; the form enforces its own.
  app.post(Paths.register, { bodyLimit: jsonBodyLimit }, async (request, reply) => {
    const form = await readRegistrationForm(request, reply);
    const checked = checkRegistration(form.fields, form.hasPhoto);
    if (!checked.ok) throw new HttpError(400, checked.message);
    if (form.isPhotoTooLarge) throw new HttpError(400, 'Photo is too large.');
    const registration = checked.value;
    // Counted once the form is right: a mistyped field costs nothing, an account costs one.
    if (!(await budgets.take(`register:${request.ip}`, config.registrationsPerHour, hourMs))) {
      throw new HttpError(429, tooManyRegistrations);
    }
    if (await emailTaken(db, registration.email)) {
      throw new HttpError(409, 'Email already registered.');
    }

    let photoName: string;
    try {
      photoName = await storePhoto(form.photo ?? Buffer.alloc(0), config.uploadDir);
    } catch (err) {
      if (err instanceof NotAnImageError) throw new HttpError(400, err.message);
      throw err;
    }
    try {
      const passwordHash = await hashPassword(registration.password);
      await createUser(db, registration, passwordHash, photoPathOf(photoName), now());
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
    const user =
      body.password.length <= maxPasswordLength ? await findUserByEmail(db, email) : undefined;
    const deviceToken = readDeviceToken(request.headers.cookie);
    const device = await knownDeviceOf(db, deviceToken, user?.id);
    const attempt: Attempt = { email, address: request.ip, device };
    if (await mustWait(db, attempt, now())) throw new HttpError(429, tooManySignIns);
    const isValid = user
      ? await verifyPassword(body.password, user.password_hash)
      : await verifyAgainstNothing(body.password);
    if (!user || !isValid) {
      await recordLoginFailure(db, attempt, now());
      throw new HttpError(401, 'Invalid Email or Password.');
    }
    if (needsRehash(user.password_hash)) {
      // Hashes from before Argon2id are replaced while the password is at hand.
      const rehashed = await hashPassword(body.password);
      await db
        .updateTable('users')
        .set({ password_hash: rehashed })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .execute();
    }
    await clearLoginFailures(db, attempt);
    const token = await createSession(db, user.id, now());
    reply.setCookie(sessionCookieName, token, { ...cookieBase, path: '/', maxAge: sessionMaxAgeS });
    if (device) {
      await touchDevice(db, device, now());
    } else {
      // Only the sign-in requests need to know the device, so the cookie goes nowhere else.
      reply.setCookie(deviceCookieName, await rememberDevice(db, user.id, now()), {
        ...cookieBase,
        path: '/api/auth',
        maxAge: deviceMaxAgeS,
      });
    }
    return reply.send({ success: true });
  });

  // Always succeeds: signing out twice, or with a stale cookie, is not an error.
  app.get(Paths.logout, async (request, reply) => {
    const token = readSessionToken(request.headers.cookie);
    if (token) {
      await deleteSession(db, token);
      // A connection opened with this cookie must not outlive it, on whichever node it is.
      sockets.closeSession(hashToken(token));
    }
    reply.clearCookie(sessionCookieName, { ...cookieBase, path: '/' });
    return reply.send({ success: true });
  });
}
