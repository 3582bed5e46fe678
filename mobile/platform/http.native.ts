/*
 * Sends one request through React Native's fetch: requestBody picks the body, the callback adds
 * the file by its uri, and toHttpResponse maps the reply.
 */
import { requestBody, toHttpResponse } from './httpShared';
import type { HttpClient } from './types';

export const httpClient: HttpClient = {
  async send(request) {
    const { body, contentType } = requestBody(request, (form) => {
      const file = request.file;
      // React Native's FormData takes a file as { uri, name, type }.
      if (file)
        form.append(file.field, { uri: file.uri, name: file.name, type: file.type } as never);
    });
    const headers: Record<string, string> = { ...request.headers };
    // A form comes back without a content type, so that fetch can write the multipart header with
    // its boundary.
    if (contentType) headers['Content-Type'] = contentType;
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      signal: request.signal,
    });
    return toHttpResponse(response);
  },
};
