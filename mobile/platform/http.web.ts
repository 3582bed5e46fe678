/*
 * Sends one request through the browser's fetch, with the picked file appended as a Blob and
 * cookies left to the browser.
 */
import { requestBody, toHttpResponse } from './httpShared';
import type { HttpClient } from './types';

export const httpClient: HttpClient = {
  async send(request) {
    const { body, contentType } = requestBody(request, (form) => {
      const file = request.file;
      // A file that has only a uri adds no part, since the browser's FormData needs the Blob
      // itself.
      if (file?.file) form.append(file.field, file.file, file.name);
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The browser sends its own cookie jar; a script may not set the header.
      if (name.toLowerCase() !== 'cookie') headers[name] = value;
    }
    if (contentType) headers['Content-Type'] = contentType;
    // The 'include' mode lets cookies go to another origin too; the default covers the page's own
    // origin only.
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      credentials: 'include',
      signal: request.signal,
    });
    return toHttpResponse(response);
  },
};
