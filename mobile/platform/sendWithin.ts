import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** Sends the request; aborts it and rejects when no reply has come within `waitMs`. */
export async function sendWithin(
  http: HttpClient,
  request: Omit<HttpRequest, 'signal'>,
  waitMs: number,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`no reply within ${waitMs} ms`));
    }, waitMs);
  });
  try {
    return await Promise.race([http.send({ ...request, signal: abort.signal }), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
