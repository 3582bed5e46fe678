import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';

import { installErrorHandler } from '../http/errors';
import { openApiDocument } from '../http/openapi';
import { refuseForeignWrites } from '../http/originCheck';
import { maxPhotoBytes } from '../http/registrationForm';

import type { ServiceSettings } from './settings';

/** What every route stands on: schemas, errors, cookies, forms, limits and the API document. */
export const httpPlugin = fp<ServiceSettings>(
  async (app, { config }) => {
    // Route schemas are zod: they check what comes in and shape what goes out.
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
    installErrorHandler(app);
    await app.register(fastifyCookie);
    refuseForeignWrites(app, config);
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: maxPhotoBytes, files: 1, fields: 16, fieldSize: 8 * 1024, parts: 20 },
    });
    await app.register(fastifyRateLimit, { global: false });
    // Before the routes: it collects each one registered after it.
    await openApiDocument(app);
  },
  { name: 'http' },
);
