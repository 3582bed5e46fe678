import { languageOf } from '@vermora/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RegistrationForm } from '../accounts/register';
import { isStorableText } from '../db/text';

import { HttpError } from './errors';

export const maxPhotoBytes = 10 * 1024 * 1024;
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

/** The form as the API document shows it; the route reads it itself, part by part. */
export const registrationFormDocument = {
  type: 'object',
  properties: {
    ...Object.fromEntries(registrationFields.map((name) => [name, { type: 'string' }])),
    language: { type: 'string', description: 'The app\'s language tag ("pt-BR"), optional' },
    photo: { type: 'string', format: 'binary' },
  },
  required: [...registrationFields, 'photo'],
};

/** The photo change's form: the file alone. */
export const photoFormDocument = {
  type: 'object',
  properties: { photo: { type: 'string', format: 'binary' } },
  required: ['photo'],
};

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

export async function readRegistrationForm(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<RegistrationForm> {
  const fields: Partial<Record<(typeof registrationFields)[number], string>> = {};
  const form: RegistrationForm = { fields, hasPhoto: false, isPhotoTooLarge: false };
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
      if (part.fieldname === 'language' && form.language === undefined) {
        form.language = languageOf(part.value);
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
