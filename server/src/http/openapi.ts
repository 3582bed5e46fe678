import fs from 'node:fs';
import path from 'node:path';

import fastifySwagger from '@fastify/swagger';
import { Paths, sessionCookieName } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';

import { serverDir } from '../config';

import { photoFormDocument, registrationFormDocument } from './registrationForm';

export const openApiPath = '/api/openapi.json';

/**
 * Collects every route registered after it into an OpenAPI document, its schemas turned from
 * zod into JSON Schema; GET /api/openapi.json serves it.
 */
export async function openApiDocument(app: FastifyInstance): Promise<void> {
  const { version } = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Vermora', description: 'The HTTP API of the Vermora service.', version },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: sessionCookieName },
        },
      },
    },
    transform: (input) => {
      const output = jsonSchemaTransform(input);
      // The multipart form has no body schema to check against; the document still shows it.
      if (input.url === Paths.register) {
        return { ...output, schema: { ...output.schema, body: registrationFormDocument } };
      }
      if (input.url === Paths.profilePhoto) {
        return { ...output, schema: { ...output.schema, body: photoFormDocument } };
      }
      return output;
    },
  });
  app.get(openApiPath, { schema: { hide: true } }, async () => app.swagger());
}
