/*
 * Starts the real service and talks to it over HTTP to check two things: that what it stored
 * survives a restart, and that it answers health checks, web app paths and unknown paths as it
 * should. The restart case runs two services one after the other on the same SQLite file and
 * upload directory. The second group shares two services, one given a tiny web build and one
 * started without a web directory. Both groups work in temporary directories, which they remove at
 * the end.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Paths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { login, registerAndLogin, startService } from '../helpers';
import type { RunningService } from '../helpers';

describe('restart', () => {
  it('keeps accounts, sessions, exchanges and photos on the same database', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-restart-'));
    // Both starts get this same object, so the second service opens the very files the first one
    // left behind.
    const data = {
      databaseUrl: `sqlite:${path.join(dir, 'kept.db')}`,
      uploadDir: path.join(dir, 'uploads'),
    };
    try {
      const first = await startService(data);
      const user = await registerAndLogin(first.url);
      const asked = await fetch(first.url + Paths.assistant, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: user.cookie },
        body: JSON.stringify({ promptText: 'Can O+ give to A+?' }),
      });
      const { generatedText } = (await asked.json()) as { generatedText: string };
      // The first service is closed before the second starts, so whatever the second one knows
      // must come from the database file and the upload directory.
      await first.close();

      const second = await startService(data);
      try {
        // Search is for where one is: the searcher's position is known.
        await second.db
          .updateTable('users')
          .set({ latitude: 0, longitude: 0, position_at: Date.now() })
          .where('email', '=', user.email)
          .execute();
        // A bare plus in a query string decodes to a space, hence `%2B`. The cookie was issued by
        // the first service, so a 200 here also shows that the session outlived the restart.
        const search = await fetch(`${second.url}${Paths.search}?query=O%2B&lat=0&lng=0`, {
          headers: { Cookie: user.cookie },
        });
        expect(search.status).toBe(200);
        // A fresh sign-in checks the stored password, which the old cookie alone would not.
        expect((await login(second.url, user.email, user.password)).status).toBe(200);
        const rows = await second.db
          .selectFrom('assistant_exchanges')
          .select(['prompt', 'response'])
          .execute();
        expect(rows).toEqual([{ prompt: 'Can O+ give to A+?', response: generatedText }]);
        const { photo } = await second.db
          .selectFrom('users')
          .select('photo')
          .where('email', '=', user.email)
          .executeTakeFirstOrThrow();
        // Only the last segment of the stored photo value is used to find the file. `fs.stat`
        // rejects when the file is gone, and that fails the test.
        const file = path.join(data.uploadDir, path.basename(photo));
        await expect(fs.stat(file)).resolves.toBeDefined();
      } finally {
        await second.close();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('health and web build', () => {
  let webDir: string;
  let withBuild: RunningService;
  let withoutBuild: RunningService;
  beforeAll(async () => {
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-web-'));
    await fs.writeFile(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Vermora app</title>',
    );
    await fs.mkdir(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    await fs.writeFile(path.join(webDir, '_expo', 'static', 'js', 'entry-abc123.js'), 'void 0;');
    // The build files have to be written before this line.
    [withBuild, withoutBuild] = await Promise.all([startService({ webDir }), startService()]);
  });
  afterAll(async () => {
    await Promise.all([withBuild.close(), withoutBuild.close()]);
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('answers the health check once the database does', async () => {
    const res = await fetch(`${withBuild.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  // No file exists for the last three paths, so they show that the page itself is sent for
  // client-side routes. With `no-cache` a browser has to revalidate the page before reusing it.
  it.each(['/', '/login', '/map', '/map/deep/link?x=1'])('serves the app at %s', async (page) => {
    const res = await fetch(withBuild.url + page);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('Vermora app');
  });

  it('serves hashed bundles with long cache headers', async () => {
    const res = await fetch(`${withBuild.url}/_expo/static/js/entry-abc123.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(/immutable/);
  });

  // If these fell through to the page, a client would get HTML with status 200 for a missing
  // endpoint, a wrong method or a missing photo.
  it.each([
    ['GET', '/api/unknown'],
    ['POST', '/login'],
    ['GET', '/uploads/unknown.jpg'],
  ])('answers %s %s with a JSON 404, not the app', async (method, page) => {
    const res = await fetch(withBuild.url + page, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, message: 'Not found.' });
  });

  it('says so when the web build is missing', async () => {
    const res = await fetch(`${withoutBuild.url}/login`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/web build is missing/);
  });
});
