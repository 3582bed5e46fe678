/*
 * Starts one service over a temporary web folder and checks, with real HTTP requests, the headers
 * it answers with, which upload names it serves and which request bodies it turns away. The
 * service, the folder and a signed-in user are made once and shared by the tests, so files one
 * test writes into the upload folder are still there for the next. That is why the registration
 * tests compare a digest of the store before and after instead of expecting it to be empty.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { Paths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../../src/config';
import { makePng, registrationFields, startService, type RunningService } from '../helpers';
import { seedUser, type SeededUser } from '../realtime/fixtures';

import { storeDigest } from './fixtures';

let service: RunningService;
let webDir: string;
let user: SeededUser;
/**
 * Thirty-two lowercase hex digits and .jpg. The refused names further down each depart from this
 * shape in one way, such as capitals, another extension or a folder in front.
 */
const photoName = `${'ab'.repeat(16)}.jpg`;
const tileOrigin = 'https://tiles.example.org';

beforeAll(async () => {
  webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-web-'));
  // Shaped like the exported build: one inline <style> in the page, hashed bundles.
  await fs.writeFile(
    path.join(webDir, 'index.html'),
    '<!doctype html><html><head><style id="expo-reset">#root{flex:1}</style></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0a1b.js" defer></script></body></html>',
  );
  await fs.mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  await fs.writeFile(path.join(webDir, '_expo/static/js/web/index-0a1b.js'), 'void 0;');
  service = await startService({ webDir, tileOrigin });
  user = await seedUser(service.db);
  // PNG bytes under a .jpg name: the content type expected later is image/jpeg all the same.
  await fs.writeFile(path.join(service.config.uploadDir, photoName), await makePng());
});

afterAll(async () => {
  // When the setup fails before startService returns, service is still unset; the optional call
  // then lets the temporary folder be removed anyway.
  await service?.close();
  await fs.rm(webDir, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive to sources: "default-src 'self'; img-src 'self' data:"
 * gives default-src one source and img-src two. A missing header gives a map with only an empty
 * name, so the comparison fails with a readable difference instead of a thrown error.
 */
function directives(policy: string | null): Record<string, string[]> {
  const entries = (policy ?? '').split(';').map((d) => d.trim().split(/\s+/));
  return Object.fromEntries(entries.map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['a route of the app', '/map'],
    ['a bundle', '/_expo/static/js/web/index-0a1b.js'],
    ['a photo', `/uploads/${photoName}`],
    ['an API refusal', `${Paths.search}?query=A%2B&lat=0&lng=0`],
    ['the health check', Paths.health],
    ['an unknown API path', '/api/nothing'],
  ])('%s carries the content policy, nosniff and a referrer policy', async (_case, url) => {
    // No cookie is sent and the status is left unchecked: the headers have to be there on refusals
    // and unknown paths as much as on pages.
    const res = await fetch(service.url + url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('content-security-policy')).toBeTruthy();
  });

  it('lets the page load only its own code, its own styles, tiles and photos', async () => {
    const policy = directives((await fetch(service.url)).headers.get('content-security-policy'));
    // Further directives may be present, but each array listed here must match whole, so one extra
    // script source fails the test.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      // No inline or evaluated scripts: the build has none.
      'script-src': ["'self'"],
      // The page's inline <style> and the style elements react-native-web adds.
      'style-src': ["'self'", "'unsafe-inline'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Looser than the lists above: the order is free and further image sources would pass, but
    // none of these four may be missing.
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', tileOrigin]),
    );
  });

  it.each([
    [{}, 'https://tile.openstreetmap.org'],
    [{ TILE_ORIGIN: 'https://tiles.example.org/osm/' }, 'https://tiles.example.org'],
  ])('takes the tile server from TILE_ORIGIN (%o)', (env, origin) => {
    // Only the origin is kept: the /osm/ path of the second case is dropped, and an empty
    // environment falls back to the default server.
    expect(loadConfig(env).tileOrigin).toBe(origin);
  });
});

describe('uploads', () => {
  it('serves a stored photo only as a JPEG that is not to be sniffed', async () => {
    // Whatever bytes the file holds, the browser is told it is an image.
    await fs.writeFile(
      path.join(service.config.uploadDir, `${'cd'.repeat(16)}.jpg`),
      '<html><script>alert(1)</script>',
    );
    // One file holds a real image and the other HTML. Equal headers for both show that the type
    // does not follow the content.
    for (const name of [photoName, `${'cd'.repeat(16)}.jpg`]) {
      const res = await fetch(`${service.url}/uploads/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-disposition')).toBe('inline');
    }
  });

  it.each([
    ['another extension', `${'ab'.repeat(16)}.html`],
    ['capital letters', `${'AB'.repeat(16)}.jpg`],
    ['a name of the wrong length', 'abc.jpg'],
    ['a hidden file', '.hidden.jpg'],
    ['a path out of the folder', '%2e%2e%2fvermora.db'],
    ['a sub-folder', `x/${photoName}`],
  ])('refuses %s', async (_case, name) => {
    // The first two refused names exist on disk, so their 404 comes from the name itself and not
    // from a file that isn't there.
    await fs.writeFile(
      path.join(service.config.uploadDir, `${'ab'.repeat(16)}.html`),
      '<p>page</p>',
    );
    await fs.writeFile(path.join(service.config.uploadDir, `${'AB'.repeat(16)}.jpg`), 'x');
    // The dots and the slash of the path case are percent-encoded because fetch would resolve a
    // plain ../ itself, and the server would never see it.
    const res = await fetch(`${service.url}/uploads/${name}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('request body limits', () => {
  // The size of one string. The body holds two of them, so it comes to a little over 34 KiB; the
  // unknown path gets two of 65 KiB.
  const over = 17 * 1024;
  const json = (size: number) =>
    JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(size), promptText: 'x'.repeat(size) });

  it.each([
    ['sign-in', Paths.login],
    ['the assistant', Paths.assistant],
    ['registration sent as JSON', Paths.register],
    ['an unknown path', '/api/nothing'],
  ])('refuses a JSON body over its limit on %s with 413', async (_case, url) => {
    // The cookie goes along on every path, so that a missing session can't be what turns the
    // request away.
    const res = await fetch(service.url + url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: user.cookie },
      body: json(url === '/api/nothing' ? 65 * 1024 : over),
    });
    expect(res.status).toBe(413);
  });

  it('still takes the longest prompt, every character escaped', async () => {
    // 2000 UTF-16 units written as \\uXXXX escapes: the worst case a client may send.
    const body = `{"promptText":"${'\\ud83e\\ude78'.repeat(1000)}"}`;
    // Each escaped pair takes 12 bytes in the body and 2 units once parsed, so 1000 pairs make a
    // body of 12,017 bytes for a prompt of 2000 units. JSON.stringify would have left the
    // characters unescaped and the body shorter.
    const res = await fetch(service.url + Paths.assistant, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: user.cookie },
      body,
    });
    expect(res.status).toBe(200);
  });

  /** The form with a small photo and a text part so long that the whole body is over the limit. */
  async function oversizedForm(): Promise<{ type: string; bytes: Uint8Array }> {
    const form = new FormData();
    for (const [k, v] of Object.entries(registrationFields())) form.append(k, v);
    form.append(
      'photo',
      new Blob([new Uint8Array(await makePng())], { type: 'image/png' }),
      'photo.png',
    );
    form.append('notes', 'x'.repeat(12 * 1024 * 1024));
    // Response does the multipart encoding. Type and bytes must come from the same one, because
    // the header names the boundary that separates the parts in those bytes.
    const encoded = new Response(form);
    return {
      type: encoded.headers.get('content-type')!,
      bytes: new Uint8Array(await encoded.arrayBuffer()),
    };
  }

  it.each([
    ['with its length declared', false],
    ['sent in chunks without a length', true],
  ])('refuses a registration body over the limit %s, storing nothing', async (_case, chunked) => {
    const { type, bytes } = await oversizedForm();
    // Fetch declares the length of a byte array but can't know that of a stream, which therefore
    // goes out chunked. The server has to count the second kind as it arrives.
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            for (let i = 0; i < bytes.length; i += 256 * 1024)
              controller.enqueue(bytes.slice(i, i + 256 * 1024));
            controller.close();
          },
        })
      : bytes;
    const before = await storeDigest(service);
    // A stream as the body needs duplex: 'half' in Node's fetch; the cast is there for that
    // option.
    const res = await fetch(service.url + Paths.register, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ success: false, message: 'Photo is too large.' });
    expect(await storeDigest(service)).toBe(before);
  });

  it('refuses a declared oversized registration before reading its body', async () => {
    // Only the headers are sent: the answer must not wait for 20 MB that never come.
    const { port } = new URL(service.url);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Uses http.request because it can send headers without ever sending the body they announce.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: Paths.register,
        headers: {
          'Content-Type': 'multipart/form-data; boundary=x',
          'Content-Length': String(20 * 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        // The answer's body is discarded. The request is never ended, so it has to be destroyed to
        // free the connection; an error that follows finds the promise already resolved and
        // changes nothing.
        res.resume();
        resolve(res.statusCode);
        req.destroy();
      });
      req.on('error', reject);
      // Node holds the headers back until the first write or end(), and neither comes here.
      req.flushHeaders();
    });
    expect(status).toBe(413);
  });
});
