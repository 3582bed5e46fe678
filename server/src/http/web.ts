import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const yearS = 365 * 24 * 60 * 60;
const immutable = `public, max-age=${yearS}, immutable`;
export const uploadNamePattern = /^[a-f0-9]{32}\.jpg$/;

const missingBuildPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vermora</title></head>
<body><h1>Vermora</h1><p>The web build is missing. Run <code>npm run build:web</code> and restart the service.</p></body></html>
`;

/**
 * The page may load code and styles only from this service, tiles from the tile server and
 * photos from here (or PUBLIC_URL). The exported index.html carries one inline <style> and
 * react-native-web adds style elements at run time, so inline styles are allowed; inline
 * scripts are not. 'self' covers the WebSocket to this service; PUBLIC_URL's is named too.
 */
export function contentSecurityPolicy(opts: { tileOrigin: string; publicUrl?: string }): string {
  const own = opts.publicUrl ? [opts.publicUrl, opts.publicUrl.replace(/^http/, 'ws')] : [];
  const directives = [
    ["default-src 'self'"],
    ["script-src 'self'"],
    ["style-src 'self' 'unsafe-inline'"],
    ["img-src 'self' data: blob:", opts.tileOrigin, ...own.slice(0, 1)],
    ["connect-src 'self'", ...own.slice(1)],
    ["font-src 'self' data:"],
    ["object-src 'none'"],
    ["base-uri 'self'"],
    ["form-action 'self'"],
    ["frame-ancestors 'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * Files whose names carry a hash of their content never change under that name: the bundles
 * under _expo/static and every asset (`Font.<hash>.ttf`, `icon.<hash>@2x.png`), with their
 * .br and .gz copies.
 */
export function isHashedFile(filePath: string): boolean {
  return (
    filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
    /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+(\.br|\.gz)?$/.test(path.basename(filePath))
  );
}

function isServicePath(url: string): boolean {
  return (
    /^\/(api|uploads|socket\.io)(\/|$|\?)/.test(url) || /^\/(healthz|readyz|metrics)/.test(url)
  );
}

/** The web build the service sends: its folder, and a name that changes with its page. */
export interface WebBuild {
  root: string;
  id: string;
}

/**
 * The build in `webDir`, or null without one. WEB_DIR may be a link that a new build is swapped
 * in under; this process keeps sending the build it found here, so no request mixes two builds or
 * finds a file gone.
 */
export function findWebBuild(webDir: string): WebBuild | null {
  const page = path.join(webDir, 'index.html');
  if (!fs.existsSync(page)) return null;
  const root = fs.realpathSync(webDir);
  const id = createHash('sha256')
    .update(fs.readFileSync(path.join(root, 'index.html')))
    .digest('hex')
    .slice(0, 16);
  return { root, id };
}

/** Photos under /uploads and the exported app for every other non-API path. */
export async function webRoutes(
  app: FastifyInstance,
  opts: { uploadDir: string; build: WebBuild | null; tileOrigin: string; publicUrl?: string },
): Promise<void> {
  fs.mkdirSync(opts.uploadDir, { recursive: true });
  const policy = contentSecurityPolicy(opts);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    // Cross-origin requests (the tile server) still learn which site asks, as its policy wants.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
  const hasBuild = opts.build !== null;
  const webRoot = opts.build?.root ?? opts.uploadDir;

  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: hasBuild ? '/' : '/__none/',
    serve: hasBuild,
    index: ['index.html'],
    // The build step stores .br and .gz copies; they go to clients that accept them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      // Pages, the manifest and other fixed names must be fetched fresh.
      res.setHeader('Cache-Control', isHashedFile(filePath) ? immutable : 'no-cache');
      // A cache in between must not hand a compressed copy to a client that did not ask for it.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  await app.register(fastifyStatic, {
    root: opts.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    allowedPath: (pathName) => uploadNamePattern.test(pathName.replace(/^\//, '')),
    setHeaders(res) {
      // Only re-encoded JPEGs are stored; the type is fixed so no file can be read as a page.
      res.setHeader('Content-Type', 'image/jpeg');
      res.setHeader('Content-Disposition', 'inline');
      res.setHeader('Cache-Control', immutable);
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!isPage || isServicePath(request.url)) {
      return reply.status(404).send({ success: false, message: 'Not found.' });
    }
    if (!hasBuild) return reply.type('text/html; charset=utf-8').send(missingBuildPage);
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
