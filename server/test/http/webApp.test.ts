/*
 * Checks how the service sends an exported web app: compression, cache headers, the manifest and
 * its icons, and what happens when the build folder is replaced. Three groups write a small build
 * to a temporary folder, start a service on it and remove both afterwards. Where compressed copies
 * matter, `precompress` runs once the files are written and before the service starts. Most
 * requests go through `rawGet`, because `fetch` would undo the compression that the tests want to
 * see. The icon group needs no service and reads the image files directly.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompress, webManifest } from '../../../scripts/web-export';
import { startService, type RunningService } from '../helpers';

/** The raw answer, without the decoding fetch would do. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for any status, so tests can look at refusals too; only a failed request rejects. The
  // chunks stay buffers until the end, since turning them into text one by one would spoil
  // compressed data and split characters.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the Content-Encoding value. Brotli and gzip throw on data of another format, so a wrong
 * label fails the test as well.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe('the exported web app as the service sends it', () => {
  let webDir: string;
  let service: RunningService;
  // 300 paragraphs of 8 characters make about 2,400 bytes, enough for the page to get compressed
  // copies. `small.json` with its 2 bytes is the opposite case.
  const page = `<!doctype html><html><head><title>Vermora app</title></head><body>${'<p>x</p>'.repeat(300)}</body></html>`;
  const script = `console.log(${JSON.stringify('bundle '.repeat(2000))});`;
  const bundlePath = '/_expo/static/js/web/index-0123abcd.js';

  beforeAll(async () => {
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-web-'));
    await fs.mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    await fs.writeFile(path.join(webDir, 'index.html'), page);
    // `path.join` keeps a path with a leading slash inside `webDir`; `path.resolve` would start
    // again from the root of the disk.
    await fs.writeFile(path.join(webDir, bundlePath), script);
    await fs.writeFile(path.join(webDir, 'small.json'), '{}');
    await fs.writeFile(
      path.join(webDir, 'manifest.webmanifest'),
      JSON.stringify(webManifest({ name: 'Vermora', themeColor: '#FD0054' })),
    );
    // Has to come after the writes above, as it makes copies of the files it finds in the folder.
    precompress(webDir);
    service = await startService({ webDir });
  });
  afterAll(async () => {
    await service.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=1', 'br'],
    ['', 'identity'],
    ['deflate', 'identity'],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    for (const [url, original, cache] of [
      [bundlePath, script, /immutable/],
      ['/', page, /no-cache/],
      // A deep link is answered with the page too, compressed the same way.
      ['/map/deep/link', page, /no-cache/],
    ] as const) {
      // The empty case sends no Accept-Encoding header at all instead of an empty one.
      const res = await rawGet(service.url + url, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(res.headers['cache-control']).toMatch(cache);
      // The pattern for the plain answer matches any text, so Vary is demanded only where the
      // answer was compressed. Without it a shared cache could hand a compressed body to a client
      // that cannot read it.
      expect(res.headers['vary'] ?? '').toMatch(
        encoding === 'identity' ? /.*/ : /accept-encoding/i,
      );
      // Decoding back to the original text shows that the label fits the body and that the copy
      // belongs to this very file.
      expect(decode[encoding]!(res.body).toString()).toBe(original);
    }
  });

  it('keeps small files as they are and serves a file without a copy plainly', async () => {
    const files = await fs.readdir(webDir);
    expect(files).toEqual(expect.arrayContaining(['index.html.br', 'index.html.gz']));
    expect(files).not.toContain('small.json.br');
    // The client accepts Brotli but no such copy exists, so the plain file must come back without
    // an encoding header.
    const res = await rawGet(`${service.url}/small.json`, { 'Accept-Encoding': 'br' });
    expect([res.status, res.headers['content-encoding'], res.body.toString()]).toEqual([
      200,
      undefined,
      '{}',
    ]);
  });

  it('serves an installable manifest with the icons at the sizes phones ask for', async () => {
    const res = await fetch(`${service.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Vermora', start_url: '/', display: 'standalone' });
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    // `arrayContaining` lets the manifest name further icons; these three have to be among them.
    expect(sizes).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });
});

describe('the icons the manifest names', () => {
  it.each(webManifest({ name: 'Vermora' }).icons as { src: string; sizes: string }[])(
    'ship in the app as $src at $sizes',
    async ({ src, sizes }) => {
      // The leading slash is removed because `path.resolve` would otherwise take the icon's path
      // as absolute and drop the folder before it.
      const file = path.resolve(__dirname, '../../../mobile/public', src.replace(/^\//, ''));
      const png = await fs.readFile(file);
      // PNG signature, then the IHDR width and height.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the width starts
      // at byte 16 and the height at byte 20, both as big-endian 32-bit numbers.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
    },
  );
});

describe('how long browsers may keep each file of the build', () => {
  let webDir: string;
  let service: RunningService;
  const hash = '6e435534bd35da5fef04168860a9b8fa';
  // Each path comes with the cache rule it must get. A name with the hash in it may be kept for
  // good, because new content would get a new name; a fixed name has to be checked again with the
  // service.
  const files: [string, RegExp][] = [
    [`/_expo/static/js/web/index-${hash}.js`, /immutable/],
    [`/_expo/static/css/leaflet-${hash}.css`, /immutable/],
    [
      `/assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.${hash}.ttf`,
      /immutable/,
    ],
    [`/assets/assets/fonts/MaterialCommunityIcons.${hash}.ttf`, /immutable/],
    [`/assets/assets/default-avatar.${hash}.png`, /immutable/],
    [
      `/assets/_node_modules/@react-navigation/elements/lib/module/assets/close-icon.${hash}@3x.png`,
      /immutable/,
    ],
    ['/index.html', /no-cache/],
    ['/manifest.webmanifest', /no-cache/],
    ['/sw.js', /no-cache/],
    ['/favicon.ico', /no-cache/],
    ['/icons/icon-192.png', /no-cache/],
    ['/metadata.json', /no-cache/],
  ];

  beforeAll(async () => {
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-web-'));
    for (const [file] of files) {
      // `recursive` creates the parent folders and also accepts a folder that an earlier file in
      // the list has created.
      await fs.mkdir(path.dirname(path.join(webDir, file)), { recursive: true });
      // Big enough to get compressed copies, so those are checked too.
      await fs.writeFile(path.join(webDir, file), `${file}\n`.repeat(200));
    }
    precompress(webDir);
    service = await startService({ webDir });
  });
  afterAll(async () => {
    await service.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it.each(files)('%s: %s', async (file, cache) => {
    // The compressed copy, where the build keeps one, is kept as long as the file.
    const copy = existsSync(path.join(webDir, `${file}.br`)) ? 'br' : 'identity';
    // The second round asks for the plain file although a copy may exist, so both forms are
    // checked against the same cache rule.
    for (const [accept, encoding] of [
      ['br', copy],
      ['identity', 'identity'],
    ]) {
      const res = await rawGet(service.url + file, { 'Accept-Encoding': accept! });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(res.headers['cache-control']).toMatch(cache);
    }
    // `source` is the text of the pattern, which tells the two kinds apart. For the lasting kind
    // the whole header is compared: 31,536,000 seconds are 365 days.
    if (cache.source === 'immutable') {
      const res = await rawGet(service.url + file);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });
});

describe('a build swapped in while the service runs', () => {
  let dir: string;
  let service: RunningService;
  // The build's name is written into the page and is the whole content of its bundle, so an answer
  // tells which build it came from.
  const build = async (name: string) => {
    await fs.mkdir(path.join(dir, name, '_expo/static/js/web'), { recursive: true });
    await fs.writeFile(path.join(dir, name, 'index.html'), `<html><head></head>${name}</html>`);
    await fs.writeFile(path.join(dir, name, `_expo/static/js/web/${name}.js`), name);
  };

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-swap-'));
    await build('old');
    await build('new');
    // A relative link target is read from the folder that holds the link, so `old` means the
    // folder beside `dist`.
    await fs.symlink('old', path.join(dir, 'dist'));
    service = await startService({ webDir: path.join(dir, 'dist') });
    // The way the build step swaps: a new link renamed over the one the service was given.
    await fs.symlink('new', path.join(dir, 'next'));
    // Renaming replaces the link in one step, so there is no moment at which `dist` is missing.
    await fs.rename(path.join(dir, 'next'), path.join(dir, 'dist'));
  });
  afterAll(async () => {
    await service.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps sending the build it started with, page and bundle alike', async () => {
    // The deep link matters here because the page that answers it must come from the old build as
    // well.
    for (const [url, body] of [
      ['/', 'old'],
      ['/map/deep/link', 'old'],
      ['/_expo/static/js/web/old.js', 'old'],
    ]) {
      const res = await rawGet(service.url + url);
      expect([res.status, res.body.toString()]).toEqual([200, expect.stringContaining(body!)]);
    }
    // The new build's bundle is unknown here: the path is taken for a page of the old build.
    const newer = await rawGet(`${service.url}/_expo/static/js/web/new.js`);
    expect(newer.body.toString()).toContain('<html><head></head>old');
  });

  it("has the service worker keep the shell of the build it sends, and that build's only", async () => {
    const worker = (await rawGet(`${service.url}/push-sw.js`)).body.toString();
    // Must be the same text that `build('old')` wrote, byte for byte: the cache name carries the
    // first 16 hex digits of the page's SHA-256, so another page gives another name.
    const old = createHash('sha256').update('<html><head></head>old</html>').digest('hex');
    expect(worker).toContain(`"vermora-shell-${old.slice(0, 16)}"`);
  });
});
