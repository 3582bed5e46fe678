/*
 * Covers the platform-independent ends of a request: choosing the body before fetch and flattening
 * the reply after it.
 */
import type { HttpRequest, HttpResponse } from './types';

export function toHttpResponse(response: Response): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return {
    status: response.status,
    ok: response.ok,
    headers,
    // The body is read only when asked for, and a fetch body can be read once: call json or text,
    // not both.
    json: () => response.json() as Promise<unknown>,
    text: () => response.text(),
  };
}

export function requestBody(
  request: HttpRequest,
  appendFile: (form: FormData) => void,
): { body?: BodyInit; contentType?: string } {
  // JSON wins over fields and file. Only undefined counts as absent, so a null payload is sent as
  // the text null.
  if (request.json !== undefined) {
    return { body: JSON.stringify(request.json), contentType: 'application/json' };
  }
  if (request.fields || request.file) {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
    appendFile(form);
    return { body: form };
  }
  return {};
}
